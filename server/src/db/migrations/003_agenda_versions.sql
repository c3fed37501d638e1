-- A version per technician's agenda (and row 0 for changes that touch every agenda), raised
-- inside every write that changes what an agenda shows. A kept agenda serves while the
-- version it was built at is still the current one, whatever code made the writes.
CREATE TABLE agenda_versions (
  technician_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);

-- Writing a technician id here raises that agenda's version (a view, so that the triggers
-- below share one statement).
CREATE VIEW agenda_bumps AS SELECT NULL AS technician_id;
CREATE TRIGGER agenda_bump INSTEAD OF INSERT ON agenda_bumps WHEN NEW.technician_id IS NOT NULL BEGIN
  INSERT INTO agenda_versions (technician_id, version) VALUES (NEW.technician_id, 1)
    ON CONFLICT (technician_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER appointments_agenda_insert AFTER INSERT ON appointments BEGIN
  INSERT INTO agenda_bumps (technician_id) VALUES (NEW.technician_id);
END;
CREATE TRIGGER appointments_agenda_update AFTER UPDATE ON appointments BEGIN
  INSERT INTO agenda_bumps (technician_id) VALUES (OLD.technician_id);
  INSERT INTO agenda_bumps (technician_id) SELECT NEW.technician_id WHERE NEW.technician_id IS NOT OLD.technician_id;
END;
CREATE TRIGGER appointments_agenda_delete AFTER DELETE ON appointments BEGIN
  INSERT INTO agenda_bumps (technician_id) VALUES (OLD.technician_id);
END;

-- An appointment record shows its order's id and status name.
CREATE TRIGGER service_orders_agenda_insert AFTER INSERT ON service_orders BEGIN
  INSERT INTO agenda_bumps (technician_id) SELECT technician_id FROM appointments WHERE id = NEW.appointment_id;
END;
CREATE TRIGGER service_orders_agenda_update AFTER UPDATE ON service_orders BEGIN
  INSERT INTO agenda_bumps (technician_id) SELECT DISTINCT technician_id FROM appointments WHERE id IN (NEW.appointment_id, OLD.appointment_id);
END;
CREATE TRIGGER service_orders_agenda_delete AFTER DELETE ON service_orders BEGIN
  INSERT INTO agenda_bumps (technician_id) SELECT technician_id FROM appointments WHERE id = OLD.appointment_id;
END;

-- Names and contacts of clients and technicians, equipment and its types show in many
-- agendas; of a user, only the name and contacts do.
CREATE TRIGGER users_agenda AFTER UPDATE OF name, email, phone ON users
  WHEN OLD.name IS NOT NEW.name OR OLD.email IS NOT NEW.email OR OLD.phone IS NOT NEW.phone BEGIN
  INSERT INTO agenda_bumps (technician_id) VALUES (0);
END;
CREATE TRIGGER users_agenda_delete AFTER DELETE ON users BEGIN INSERT INTO agenda_bumps (technician_id) VALUES (0); END;
CREATE TRIGGER equipment_agenda_update AFTER UPDATE ON equipment BEGIN INSERT INTO agenda_bumps (technician_id) VALUES (0); END;
CREATE TRIGGER equipment_agenda_delete AFTER DELETE ON equipment BEGIN INSERT INTO agenda_bumps (technician_id) VALUES (0); END;
CREATE TRIGGER equipment_types_agenda_update AFTER UPDATE ON equipment_types BEGIN INSERT INTO agenda_bumps (technician_id) VALUES (0); END;
CREATE TRIGGER equipment_types_agenda_delete AFTER DELETE ON equipment_types BEGIN INSERT INTO agenda_bumps (technician_id) VALUES (0); END;
