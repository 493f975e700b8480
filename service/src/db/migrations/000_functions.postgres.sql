-- Functions the shared migrations use by SQLite's names, so their checks read the same on both engines.
CREATE OR REPLACE FUNCTION json_valid(doc TEXT) RETURNS BOOLEAN LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  PERFORM doc::json;
  RETURN TRUE;
EXCEPTION WHEN others THEN
  RETURN FALSE;
END $$;
