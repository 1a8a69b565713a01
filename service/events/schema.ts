// The tables of the change log and of the screens' content versions. Made with the core tables,
// whatever slices a service is built of: core changes (a screen removed) are announced too.
export const EVENTS_SCHEMA = `
-- AUTOINCREMENT: a place in the log is never given twice, even once the rows before it are swept.
CREATE TABLE IF NOT EXISTS change_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  deliveries_json TEXT NOT NULL,
  recorded_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS screen_versions (
  screen_id INTEGER PRIMARY KEY REFERENCES screens(id) ON DELETE CASCADE,
  content INTEGER NOT NULL,
  salt TEXT NOT NULL,
  -- The content kinds of the screen's last content request, as sent (null: none named).
  supports TEXT,
  -- The version of the last content answer: for Players that do not report the version they applied.
  delivered TEXT
);
-- Moves on with every change of an organisation's content: built content answers are kept by it.
CREATE TABLE IF NOT EXISTS content_epochs (
  org_id INTEGER PRIMARY KEY,
  epoch INTEGER NOT NULL
);
`;
