-- Up Migration
-- The review password's back-off, shared by every instance: a guesser spread over them waits as long as
-- on one. A client's failures in a row, and when each failure of anyone came (the last minute's count).
CREATE TABLE review_failures (
  client_key text PRIMARY KEY,
  failures integer NOT NULL,
  until_ms bigint NOT NULL,
  last_ms bigint NOT NULL
);
CREATE TABLE review_failure_times (at_ms bigint NOT NULL);
CREATE INDEX review_failure_times_by_time ON review_failure_times (at_ms);

-- Down Migration
DROP TABLE review_failure_times, review_failures;
