-- A register just before filings could be cancelled: a subject, an approved
-- filing with its certificate, and the trail's entry of its filing.
INSERT INTO roles VALUES (5, '备案主体');
INSERT INTO regions VALUES (2, '澄江区', 1);
INSERT INTO account_types VALUES (1, '微信公众号', 1);
INSERT INTO users (id, account, password_hash, type, role_id, create_time) VALUES (2, '15000000002', 'x', '1', 5, 1);
INSERT INTO filings (id, uid, owner_type, orgid, accounttitle, ispublic, status, regionid, create_time, image)
  VALUES (7, 2, '1', 1, '澄江发布', 'Y', '1', 2, 1, '/certs/a.png');
INSERT INTO certificates (filing_id, code, issuer, base_url, approved, issued) VALUES (7, 'CODE', '霁川', 'http://x', 1, 1);
INSERT INTO audit (at, actor_id, actor_account, action, record_type, record_id, new_state) VALUES (1, 2, '15000000002', 'filing-add', 'filing', 7, '0');
