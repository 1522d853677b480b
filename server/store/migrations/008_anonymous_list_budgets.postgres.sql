-- The anonymous lists' budget of each address (config/limits.ts): what is
-- left of its burst and when that was reckoned.
-- Unlogged: a budget forgotten in a crash is only a fresh burst.
CREATE UNLOGGED TABLE list_budgets (address text PRIMARY KEY, tokens double precision NOT NULL, at bigint NOT NULL);
CREATE INDEX list_budgets_at ON list_budgets(at);
