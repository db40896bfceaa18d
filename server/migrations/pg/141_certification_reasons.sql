-- Why a reviewer refused a submission, shown to its member beside the way to send it again.
ALTER TABLE certifications ADD COLUMN reason text NOT NULL DEFAULT '';
