-- The anonymous lists' budget of each address (config/limits.ts): what is
-- left of its burst and when that was reckoned.
CREATE TABLE list_budgets (address TEXT PRIMARY KEY, tokens REAL NOT NULL, at INTEGER NOT NULL) STRICT, WITHOUT ROWID;
CREATE INDEX list_budgets_at ON list_budgets(at);
