-- Progress figures kept up to date as reports and answers arrive, so a progress answer reads a few
-- rows instead of judging every piece of work again.
--
-- Whether a piece of work counts depends only on its signal: the signal's official sources and the
-- other reports and answers given to it. So every write to a signal's reports or answers (and every
-- change of the signal's official sources, category or time zone) judges that signal's account-linked
-- work again, and the figures move by the difference.

-- Account-linked work that counts or is judged, as last judged; work that does neither is not kept.
CREATE TABLE progress_items (
  signal_id text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('report', 'confirmation')),
  -- The report's id, or the answering install's fingerprint (one answer per signal and install).
  ref text NOT NULL,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- When the report was filed or the answer last given.
  at timestamptz NOT NULL,
  time_zone text NOT NULL,
  category text NOT NULL,
  official boolean NOT NULL,
  -- A validated report, a useful answer.
  counted boolean NOT NULL,
  -- A report someone else has judged, for or against (validated ones included).
  judged boolean NOT NULL,
  PRIMARY KEY (signal_id, kind, ref)
);
-- Also the latest counted work of an account first, a report before an answer of the same instant.
CREATE INDEX progress_items_user ON progress_items (user_id, at, kind);

CREATE TABLE progress_ledger (
  user_id uuid PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  validated_reports integer NOT NULL DEFAULT 0,
  judged_reports integer NOT NULL DEFAULT 0,
  useful_confirmations integer NOT NULL DEFAULT 0,
  official_corroborations integer NOT NULL DEFAULT 0
);

-- Validated reports per signal category.
CREATE TABLE progress_categories (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  category text NOT NULL,
  n integer NOT NULL,
  PRIMARY KEY (user_id, category)
);

-- Counted work per calendar day in the signal's time zone, for streaks.
CREATE TABLE progress_days (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day date NOT NULL,
  n integer NOT NULL,
  PRIMARY KEY (user_id, day)
);

-- Judges the account-linked work of these signals again and moves the figures by the difference.
-- Another install is a different fingerprint and not the same account: the user's own second phone
-- is no independent source. One signal at a time, in id order: each statement plans once as a
-- lookup of one signal, and writers to several signals lock them in the same order.
CREATE FUNCTION progress_refresh(ids text[]) RETURNS void LANGUAGE plpgsql
SET plan_cache_mode = force_generic_plan AS $$
DECLARE
  sig text;
BEGIN
  FOREACH sig IN ARRAY ARRAY(SELECT DISTINCT id FROM unnest(ids) AS id ORDER BY id) LOOP
    -- Writers to one signal take turns: the later one sees the other's rows when it judges again,
    -- so two instances writing at once lose nothing. NO KEY UPDATE leaves foreign-key checks free.
    PERFORM 1 FROM signals WHERE id = sig FOR NO KEY UPDATE;
    WITH judged AS (
      SELECT r.signal_id, 'report'::text AS kind, r.id::text AS ref, r.user_id, r.created_at AS at,
        s.time_zone, s.category, s.official_sources > 0 AS official,
        s.official_sources > 0
          OR EXISTS (SELECT 1 FROM reports o WHERE o.signal_id = r.signal_id
                     AND o.device_fingerprint <> r.device_fingerprint
                     AND (o.user_id IS NULL OR o.user_id <> r.user_id))
          OR EXISTS (SELECT 1 FROM signal_confirmations c WHERE c.signal_id = r.signal_id
                     AND c.response = 'ONGOING' AND c.source_fingerprint <> r.device_fingerprint
                     AND (c.user_id IS NULL OR c.user_id <> r.user_id)) AS counted,
        EXISTS (SELECT 1 FROM signal_confirmations c WHERE c.signal_id = r.signal_id
                AND c.source_fingerprint <> r.device_fingerprint
                AND (c.user_id IS NULL OR c.user_id <> r.user_id)) AS answered
      FROM reports r JOIN signals s ON s.id = r.signal_id
      WHERE r.signal_id = sig AND r.user_id IS NOT NULL
      UNION ALL
      -- An answer agrees with another install's same answer; an "ongoing" one also with an official
      -- source or another install's report.
      SELECT c.signal_id, 'confirmation', c.source_fingerprint, c.user_id, c.updated_at,
        s.time_zone, s.category, s.official_sources > 0,
        EXISTS (SELECT 1 FROM signal_confirmations o WHERE o.signal_id = c.signal_id
                AND o.response = c.response AND o.source_fingerprint <> c.source_fingerprint
                AND (o.user_id IS NULL OR o.user_id <> c.user_id))
          OR (c.response = 'ONGOING' AND (s.official_sources > 0
              OR EXISTS (SELECT 1 FROM reports o WHERE o.signal_id = c.signal_id
                         AND o.device_fingerprint <> c.source_fingerprint
                         AND (o.user_id IS NULL OR o.user_id <> c.user_id)))),
        false
      FROM signal_confirmations c JOIN signals s ON s.id = c.signal_id
      WHERE c.signal_id = sig AND c.user_id IS NOT NULL
    ), wanted AS (
      SELECT signal_id, kind, ref, user_id, at, time_zone, category, official, counted,
        counted OR answered AS judged
      FROM judged WHERE counted OR answered
    ), old AS (
      SELECT signal_id, kind, ref, user_id, at, time_zone, category, official, counted, judged
      FROM progress_items WHERE signal_id = sig
    ), gone AS (
      SELECT * FROM old EXCEPT ALL SELECT * FROM wanted
    ), came AS (
      SELECT * FROM wanted EXCEPT ALL SELECT * FROM old
    ), moves AS (
      -- Only accounts that still exist: a deleted one takes its figures with it.
      SELECT -1 AS sign, g.* FROM gone g JOIN users u ON u.id = g.user_id
      UNION ALL
      SELECT 1, c.* FROM came c JOIN users u ON u.id = c.user_id
    ), dropped AS (
      DELETE FROM progress_items i USING gone g
      WHERE i.signal_id = g.signal_id AND i.kind = g.kind AND i.ref = g.ref
        AND NOT EXISTS (SELECT 1 FROM came c
                        WHERE c.signal_id = g.signal_id AND c.kind = g.kind AND c.ref = g.ref)
    ), kept AS (
      INSERT INTO progress_items (signal_id, kind, ref, user_id, at, time_zone, category, official, counted, judged)
      SELECT c.* FROM came c JOIN users u ON u.id = c.user_id
      ON CONFLICT (signal_id, kind, ref) DO UPDATE SET
        user_id = EXCLUDED.user_id, at = EXCLUDED.at, time_zone = EXCLUDED.time_zone,
        category = EXCLUDED.category, official = EXCLUDED.official, counted = EXCLUDED.counted,
        judged = EXCLUDED.judged
    ), ledger AS (
      INSERT INTO progress_ledger AS l
        (user_id, validated_reports, judged_reports, useful_confirmations, official_corroborations)
      SELECT user_id, v, j, u, o FROM (
        SELECT user_id,
          coalesce(sum(sign) FILTER (WHERE kind = 'report' AND counted), 0) AS v,
          coalesce(sum(sign) FILTER (WHERE kind = 'report' AND judged), 0) AS j,
          coalesce(sum(sign) FILTER (WHERE kind = 'confirmation' AND counted), 0) AS u,
          coalesce(sum(sign) FILTER (WHERE kind = 'report' AND counted AND official), 0) AS o
        FROM moves GROUP BY user_id
      ) d
      WHERE v <> 0 OR j <> 0 OR u <> 0 OR o <> 0
      ORDER BY user_id
      ON CONFLICT (user_id) DO UPDATE SET
        validated_reports = l.validated_reports + EXCLUDED.validated_reports,
        judged_reports = l.judged_reports + EXCLUDED.judged_reports,
        useful_confirmations = l.useful_confirmations + EXCLUDED.useful_confirmations,
        official_corroborations = l.official_corroborations + EXCLUDED.official_corroborations
    ), categories AS (
      INSERT INTO progress_categories AS p (user_id, category, n)
      SELECT user_id, category, sum(sign) FROM moves WHERE kind = 'report' AND counted
      GROUP BY user_id, category HAVING sum(sign) <> 0 ORDER BY user_id, category
      ON CONFLICT (user_id, category) DO UPDATE SET n = p.n + EXCLUDED.n
    )
    INSERT INTO progress_days AS p (user_id, day, n)
    SELECT user_id, (at AT TIME ZONE time_zone)::date AS day, sum(sign) FROM moves WHERE counted
    GROUP BY 1, 2 HAVING sum(sign) <> 0 ORDER BY 1, 2
    ON CONFLICT (user_id, day) DO UPDATE SET n = p.n + EXCLUDED.n;
  END LOOP;
END $$;

-- Statement triggers: a batch of rows judges each of its signals once.
CREATE FUNCTION progress_after_work() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM progress_refresh(ARRAY(SELECT DISTINCT signal_id FROM new_rows));
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM progress_refresh(ARRAY(SELECT DISTINCT signal_id FROM old_rows));
  ELSE
    PERFORM progress_refresh(ARRAY(SELECT signal_id FROM new_rows UNION SELECT signal_id FROM old_rows));
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER progress_reports_insert AFTER INSERT ON reports
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION progress_after_work();
CREATE TRIGGER progress_reports_update AFTER UPDATE ON reports
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION progress_after_work();
CREATE TRIGGER progress_reports_delete AFTER DELETE ON reports
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION progress_after_work();

CREATE TRIGGER progress_confirmations_insert AFTER INSERT ON signal_confirmations
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION progress_after_work();
CREATE TRIGGER progress_confirmations_update AFTER UPDATE ON signal_confirmations
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION progress_after_work();
CREATE TRIGGER progress_confirmations_delete AFTER DELETE ON signal_confirmations
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION progress_after_work();

-- The signal's own figures its work is judged by. (A deleted signal takes its reports and answers
-- along, and their triggers judge it again.)
CREATE FUNCTION progress_after_signal() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM progress_refresh(ARRAY[NEW.id]);
  RETURN NULL;
END $$;

CREATE TRIGGER progress_signals_update AFTER UPDATE OF official_sources, category, time_zone ON signals
  FOR EACH ROW
  WHEN ((OLD.official_sources > 0) IS DISTINCT FROM (NEW.official_sources > 0)
        OR OLD.category IS DISTINCT FROM NEW.category OR OLD.time_zone IS DISTINCT FROM NEW.time_zone)
  EXECUTE FUNCTION progress_after_signal();

-- What is already stored.
SELECT progress_refresh(ARRAY(
  SELECT signal_id FROM reports WHERE user_id IS NOT NULL
  UNION SELECT signal_id FROM signal_confirmations WHERE user_id IS NOT NULL
));
