-- Which appointment each raise of a technician's agenda version concerned, so that a kept
-- agenda can re-read just those rows. Only the latest raises are kept: a kept agenda further
-- behind (or a raise without an appointment) is built anew.
CREATE TABLE agenda_changes (
  technician_id INTEGER NOT NULL,
  version INTEGER NOT NULL,
  appointment_id INTEGER NOT NULL,
  PRIMARY KEY (technician_id, version)
) WITHOUT ROWID;

DROP TRIGGER appointments_agenda_insert;
DROP TRIGGER appointments_agenda_update;
DROP TRIGGER appointments_agenda_delete;
DROP TRIGGER service_orders_agenda_insert;
DROP TRIGGER service_orders_agenda_update;
DROP TRIGGER service_orders_agenda_delete;
DROP TRIGGER users_agenda;
DROP TRIGGER users_agenda_delete;
DROP TRIGGER equipment_agenda_update;
DROP TRIGGER equipment_agenda_delete;
DROP TRIGGER equipment_types_agenda_update;
DROP TRIGGER equipment_types_agenda_delete;
DROP TRIGGER agenda_bump;
DROP VIEW agenda_bumps;

CREATE VIEW agenda_bumps AS SELECT NULL AS technician_id, NULL AS appointment_id;
CREATE TRIGGER agenda_bump INSTEAD OF INSERT ON agenda_bumps WHEN NEW.technician_id IS NOT NULL BEGIN
  INSERT INTO agenda_versions (technician_id, version) VALUES (NEW.technician_id, 1)
    ON CONFLICT (technician_id) DO UPDATE SET version = version + 1;
  INSERT INTO agenda_changes (technician_id, version, appointment_id)
    SELECT technician_id, version, NEW.appointment_id FROM agenda_versions
    WHERE technician_id = NEW.technician_id AND NEW.appointment_id IS NOT NULL;
  DELETE FROM agenda_changes WHERE technician_id = NEW.technician_id
    AND version <= (SELECT version FROM agenda_versions WHERE technician_id = NEW.technician_id) - 64;
END;

CREATE TRIGGER appointments_agenda_insert AFTER INSERT ON appointments BEGIN
  INSERT INTO agenda_bumps (technician_id, appointment_id) VALUES (NEW.technician_id, NEW.id);
END;
CREATE TRIGGER appointments_agenda_update AFTER UPDATE ON appointments BEGIN
  INSERT INTO agenda_bumps (technician_id, appointment_id) VALUES (OLD.technician_id, OLD.id);
  INSERT INTO agenda_bumps (technician_id, appointment_id) SELECT OLD.technician_id, NEW.id WHERE NEW.id IS NOT OLD.id;
  INSERT INTO agenda_bumps (technician_id, appointment_id) SELECT NEW.technician_id, NEW.id
    WHERE NEW.technician_id IS NOT OLD.technician_id;
END;
CREATE TRIGGER appointments_agenda_delete AFTER DELETE ON appointments BEGIN
  INSERT INTO agenda_bumps (technician_id, appointment_id) VALUES (OLD.technician_id, OLD.id);
END;

CREATE TRIGGER service_orders_agenda_insert AFTER INSERT ON service_orders BEGIN
  INSERT INTO agenda_bumps (technician_id, appointment_id) SELECT technician_id, id FROM appointments WHERE id = NEW.appointment_id;
END;
CREATE TRIGGER service_orders_agenda_update AFTER UPDATE ON service_orders BEGIN
  INSERT INTO agenda_bumps (technician_id, appointment_id)
    SELECT technician_id, id FROM appointments WHERE id IN (NEW.appointment_id, OLD.appointment_id);
END;
CREATE TRIGGER service_orders_agenda_delete AFTER DELETE ON service_orders BEGIN
  INSERT INTO agenda_bumps (technician_id, appointment_id) SELECT technician_id, id FROM appointments WHERE id = OLD.appointment_id;
END;

CREATE TRIGGER users_agenda AFTER UPDATE OF name, email, phone ON users
  WHEN OLD.name IS NOT NEW.name OR OLD.email IS NOT NEW.email OR OLD.phone IS NOT NEW.phone BEGIN
  INSERT INTO agenda_bumps (technician_id) VALUES (0);
END;
CREATE TRIGGER users_agenda_delete AFTER DELETE ON users BEGIN INSERT INTO agenda_bumps (technician_id) VALUES (0); END;
CREATE TRIGGER equipment_agenda_update AFTER UPDATE ON equipment BEGIN INSERT INTO agenda_bumps (technician_id) VALUES (0); END;
CREATE TRIGGER equipment_agenda_delete AFTER DELETE ON equipment BEGIN INSERT INTO agenda_bumps (technician_id) VALUES (0); END;
CREATE TRIGGER equipment_types_agenda_update AFTER UPDATE ON equipment_types BEGIN INSERT INTO agenda_bumps (technician_id) VALUES (0); END;
CREATE TRIGGER equipment_types_agenda_delete AFTER DELETE ON equipment_types BEGIN INSERT INTO agenda_bumps (technician_id) VALUES (0); END;
