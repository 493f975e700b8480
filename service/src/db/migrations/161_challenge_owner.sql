-- Which address drew a puzzle (a keyed hash of it), so that each address keeps only a few unanswered ones.
ALTER TABLE captcha_challenges ADD COLUMN owner TEXT NOT NULL DEFAULT '';
CREATE INDEX captcha_challenges_owner ON captcha_challenges(owner, used_at, created_at);
