-- Stored files of uploads and skill packages: each user's bytes are summed for the storage quota, and a skill
-- package file that nothing needs any more is removed after the retention period while its row (with the scan
-- report) stays, marked by file_removed_at.
ALTER TABLE skill_packages ADD COLUMN file_removed_at TEXT;
CREATE INDEX skill_packages_kept_files ON skill_packages(created_at) WHERE file_removed_at IS NULL;
CREATE INDEX skill_packages_uploader ON skill_packages(uploader_user_id) WHERE file_removed_at IS NULL;
CREATE INDEX uploads_user ON uploads(user_id);
