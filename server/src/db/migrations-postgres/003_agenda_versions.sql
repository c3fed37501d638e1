-- A version per technician's agenda (and row 0 for changes that touch every agenda), raised
-- inside the transaction of every write that changes what an agenda shows. A node may keep a
-- serialised agenda while the version it was built at is still the current one, whichever
-- node made the writes.
CREATE TABLE agenda_versions (
  technician_id INTEGER PRIMARY KEY,
  version BIGINT NOT NULL
);

CREATE FUNCTION bump_agenda(technician INTEGER) RETURNS VOID LANGUAGE sql AS $$
  INSERT INTO agenda_versions (technician_id, version) VALUES (technician, 1)
  ON CONFLICT (technician_id) DO UPDATE SET version = agenda_versions.version + 1;
$$;

CREATE FUNCTION appointments_bump_agenda() RETURNS TRIGGER LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.technician_id IS NOT NULL THEN PERFORM bump_agenda(OLD.technician_id); END IF;
  IF TG_OP <> 'DELETE' AND NEW.technician_id IS NOT NULL
     AND (TG_OP = 'INSERT' OR NEW.technician_id IS DISTINCT FROM OLD.technician_id) THEN
    PERFORM bump_agenda(NEW.technician_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER appointments_agenda AFTER INSERT OR UPDATE OR DELETE ON appointments
  FOR EACH ROW EXECUTE FUNCTION appointments_bump_agenda();

-- An appointment record shows its order's id and status name.
CREATE FUNCTION service_orders_bump_agenda() RETURNS TRIGGER LANGUAGE plpgsql AS $$
DECLARE
  technician INTEGER;
BEGIN
  SELECT technician_id INTO technician FROM appointments
    WHERE id = CASE WHEN TG_OP = 'DELETE' THEN OLD.appointment_id ELSE NEW.appointment_id END;
  IF technician IS NOT NULL THEN PERFORM bump_agenda(technician); END IF;
  IF TG_OP = 'UPDATE' AND NEW.appointment_id <> OLD.appointment_id THEN
    SELECT technician_id INTO technician FROM appointments WHERE id = OLD.appointment_id;
    IF technician IS NOT NULL THEN PERFORM bump_agenda(technician); END IF;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER service_orders_agenda AFTER INSERT OR UPDATE OR DELETE ON service_orders
  FOR EACH ROW EXECUTE FUNCTION service_orders_bump_agenda();

-- Names and contacts of clients and technicians, equipment and its types show in many agendas.
CREATE FUNCTION bump_every_agenda() RETURNS TRIGGER LANGUAGE plpgsql AS $$
BEGIN
  PERFORM bump_agenda(0);
  RETURN NULL;
END $$;
-- Of a user, only the name and contacts show in agendas.
CREATE TRIGGER users_agenda AFTER UPDATE OF name, email, phone ON users FOR EACH ROW
  WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.email IS DISTINCT FROM NEW.email OR OLD.phone IS DISTINCT FROM NEW.phone)
  EXECUTE FUNCTION bump_every_agenda();
CREATE TRIGGER users_agenda_delete AFTER DELETE ON users FOR EACH STATEMENT EXECUTE FUNCTION bump_every_agenda();
CREATE TRIGGER equipment_agenda AFTER UPDATE OR DELETE ON equipment FOR EACH STATEMENT EXECUTE FUNCTION bump_every_agenda();
CREATE TRIGGER equipment_types_agenda AFTER UPDATE OR DELETE ON equipment_types FOR EACH STATEMENT EXECUTE FUNCTION bump_every_agenda();
