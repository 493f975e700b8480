-- The jury's result and its objection window, and one vote per verified identity.
--
-- When the votes decide, the case keeps status 'voting' and records the jury's result:
--   jury_verdict     'favor_buyer' or 'favor_merchant'
--   jury_note        the tally, e.g. '评审团 3:0'
--   jury_decided_at  when the deciding vote was cast
--   objection_until  until then an administrator may rule instead; after it the guarantee sweep applies the result
-- The case is 'resolved' (verdict set) only once the result, or an administrator's ruling, has moved the money.
ALTER TABLE disputes ADD COLUMN jury_verdict TEXT CHECK (jury_verdict IS NULL OR jury_verdict IN ('favor_buyer', 'favor_merchant'));
ALTER TABLE disputes ADD COLUMN jury_note TEXT NOT NULL DEFAULT '';
ALTER TABLE disputes ADD COLUMN jury_decided_at TEXT;
ALTER TABLE disputes ADD COLUMN objection_until TEXT;
CREATE INDEX disputes_objection_due ON disputes(objection_until) WHERE status = 'voting' AND objection_until IS NOT NULL;

-- The voter's verified identity (the keyed hash of the real-name check) when the vote was cast: two accounts of
-- one person count once per case, even when the identity moved from one account to another.
ALTER TABLE dispute_votes ADD COLUMN identity_hash TEXT;
CREATE UNIQUE INDEX dispute_votes_one_identity ON dispute_votes(dispute_id, identity_hash) WHERE identity_hash IS NOT NULL;
