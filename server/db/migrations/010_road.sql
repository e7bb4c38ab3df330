-- The evidence chain of an issue and the hand signatures attached to it.
-- An entry's `content` is the canonical JSON text of what the stage recorded;
-- `hash` = SHA-256 over the previous entry's hash, a newline and that text.
CREATE TABLE inspection_chain (
  id INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  stage TEXT NOT NULL,
  content TEXT NOT NULL,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX inspection_chain_seq ON inspection_chain(inspection_id, seq);

-- One signature per issue and stage; signing again replaces it. It belongs to the
-- stage's entry it was made against and never takes part in a hash.
CREATE TABLE inspection_signatures (
  id INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
  stage TEXT NOT NULL,
  chain_entry_id INTEGER NOT NULL REFERENCES inspection_chain(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  png BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX inspection_signatures_stage ON inspection_signatures(inspection_id, stage);
