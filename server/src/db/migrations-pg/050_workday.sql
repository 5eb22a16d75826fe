-- The technician's workday: one daily fixed busy period and the edits of the
-- schedule board, day by day.
--
-- A day of the board is 48 half-hour slots from 00:00. What a slot shows is
-- the day's own edit when there is one, otherwise the fixed busy period: the
-- period covers every slot it overlaps for some time (slot n runs from
-- n*30 min to (n+1)*30 min; it is covered when start < slot end and
-- end > slot start), so 12:00:00-13:10:00 covers 12:00-12:30, 12:30-13:00 and
-- 13:00-13:30, and a period of zero length covers no slot.

CREATE TABLE technician_fix_busy (
  technician_id BIGINT PRIMARY KEY REFERENCES technicians(id),
  start_time    TEXT    NOT NULL,          -- 'HH:MM:SS'
  ended_time    TEXT    NOT NULL,          -- 'HH:MM:SS', not before start_time
  updated_at    BIGINT  NOT NULL
);

-- One row per technician and edited day. `slots` holds 48 characters, one
-- per slot: '1' set busy, '0' set free, '-' not edited (follows the fixed period).
CREATE TABLE technician_schedule_days (
  technician_id BIGINT  NOT NULL REFERENCES technicians(id),
  day           TEXT    NOT NULL,          -- 'YYYY-MM-DD', China time
  slots         TEXT    NOT NULL CHECK (length(slots) = 48),
  updated_at    BIGINT  NOT NULL,
  PRIMARY KEY (technician_id, day)
);
