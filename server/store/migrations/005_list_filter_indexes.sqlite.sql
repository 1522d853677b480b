-- One index per combination of two or more list filters (step 1 has those of
-- one filter each), each ending in the id: any page of any filter is then an
-- index range read backwards from its cursor.
CREATE INDEX filings_by_orgid_regionid ON filings(orgid, regionid, id);
CREATE INDEX filings_by_orgid_owner_type ON filings(orgid, owner_type, id);
CREATE INDEX filings_by_regionid_owner_type ON filings(regionid, owner_type, id);
CREATE INDEX filings_by_orgid_regionid_owner_type ON filings(orgid, regionid, owner_type, id);
CREATE INDEX users_by_role_id_regionid ON users(role_id, regionid, id);
CREATE INDEX users_by_role_id_type ON users(role_id, type, id);
CREATE INDEX users_by_regionid_type ON users(regionid, type, id);
CREATE INDEX users_by_role_id_regionid_type ON users(role_id, regionid, type, id);
