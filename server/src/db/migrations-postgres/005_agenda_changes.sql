-- Which appointment each raise of a technician's agenda version concerned, so that a kept
-- agenda can re-read just those rows. Only the latest raises are kept: a kept agenda further
-- behind (or a raise without an appointment) is built anew.
CREATE TABLE agenda_changes (
  technician_id INTEGER NOT NULL,
  version BIGINT NOT NULL,
  appointment_id INTEGER NOT NULL,
  PRIMARY KEY (technician_id, version)
);

CREATE FUNCTION bump_agenda(technician INTEGER, appointment INTEGER) RETURNS VOID LANGUAGE plpgsql AS $$
DECLARE
  raised BIGINT;
BEGIN
  INSERT INTO agenda_versions (technician_id, version) VALUES (technician, 1)
  ON CONFLICT (technician_id) DO UPDATE SET version = agenda_versions.version + 1
  RETURNING version INTO raised;
  INSERT INTO agenda_changes (technician_id, version, appointment_id) VALUES (technician, raised, appointment);
  DELETE FROM agenda_changes WHERE technician_id = technician AND version <= raised - 64;
END $$;

CREATE OR REPLACE FUNCTION appointments_bump_agenda() RETURNS TRIGGER LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.technician_id IS NOT NULL THEN
    PERFORM bump_agenda(OLD.technician_id, OLD.id);
    IF TG_OP = 'UPDATE' AND NEW.id <> OLD.id THEN PERFORM bump_agenda(OLD.technician_id, NEW.id); END IF;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.technician_id IS NOT NULL
     AND (TG_OP = 'INSERT' OR NEW.technician_id IS DISTINCT FROM OLD.technician_id) THEN
    PERFORM bump_agenda(NEW.technician_id, NEW.id);
  END IF;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION service_orders_bump_agenda() RETURNS TRIGGER LANGUAGE plpgsql AS $$
DECLARE
  technician INTEGER;
  appointment INTEGER;
BEGIN
  appointment := CASE WHEN TG_OP = 'DELETE' THEN OLD.appointment_id ELSE NEW.appointment_id END;
  SELECT technician_id INTO technician FROM appointments WHERE id = appointment;
  IF technician IS NOT NULL THEN PERFORM bump_agenda(technician, appointment); END IF;
  IF TG_OP = 'UPDATE' AND NEW.appointment_id <> OLD.appointment_id THEN
    SELECT technician_id INTO technician FROM appointments WHERE id = OLD.appointment_id;
    IF technician IS NOT NULL THEN PERFORM bump_agenda(technician, OLD.appointment_id); END IF;
  END IF;
  RETURN NULL;
END $$;
