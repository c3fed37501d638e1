-- migrate: foreign-keys-off
-- Ids are never given twice: a deleted appointment's id (or an order's, a part's...) given to a
-- new record would send a client's next write, made with the old id, to another job. SQLite
-- reuses the highest id after its row is deleted unless the table is AUTOINCREMENT, which only a
-- rebuild can add: each table is copied whole, ids included, into its new form. Foreign keys are
-- off while this runs (so dropping a parent neither fails nor cascades into its children) and
-- checked before it commits.

-- Triggers on one table read others, and a table renamed while one it reads is missing fails:
-- they go first and come back unchanged at the end.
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

CREATE TABLE users_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT UNIQUE COLLATE NOCASE,
  phone TEXT,
  role TEXT NOT NULL CHECK (role IN ('technician', 'ghost-technician', 'client', 'admin')),
  rating INTEGER NOT NULL DEFAULT 0 CHECK (rating BETWEEN 0 AND 500),
  address_id INTEGER,
  can_create_self_appointments INTEGER NOT NULL DEFAULT 1 CHECK (can_create_self_appointments IN (0, 1)),
  id_photo TEXT,
  social_networks TEXT NOT NULL DEFAULT '[]',
  service_area TEXT NOT NULL DEFAULT '',
  availability TEXT,
  id_card_front TEXT,
  id_card_front_type TEXT,
  id_card_back TEXT,
  id_card_back_type TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  username_key TEXT,
  email_key TEXT,
  id_photo_type TEXT,
  id_photo_hash TEXT,
  phone_verified_at TEXT
);
INSERT INTO users_new (id, username, password_hash, name, email, phone, role, rating, address_id, can_create_self_appointments, id_photo, social_networks, service_area, availability, id_card_front, id_card_front_type, id_card_back, id_card_back_type, created_at, updated_at, username_key, email_key, id_photo_type, id_photo_hash, phone_verified_at)
  SELECT id, username, password_hash, name, email, phone, role, rating, address_id, can_create_self_appointments, id_photo, social_networks, service_area, availability, id_card_front, id_card_front_type, id_card_back, id_card_back_type, created_at, updated_at, username_key, email_key, id_photo_type, id_photo_hash, phone_verified_at FROM users;
DROP TABLE users;
ALTER TABLE users_new RENAME TO users;
CREATE UNIQUE INDEX users_username_key ON users (username_key);
CREATE UNIQUE INDEX users_email_key ON users (email_key);

CREATE TABLE equipment_types_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE
);
INSERT INTO equipment_types_new (id, name)
  SELECT id, name FROM equipment_types;
DROP TABLE equipment_types;
ALTER TABLE equipment_types_new RENAME TO equipment_types;

CREATE TABLE equipment_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  equipment_type_id INTEGER REFERENCES equipment_types (id) ON DELETE SET NULL,
  apodo TEXT NOT NULL,
  brand TEXT,
  model TEXT,
  created_at TEXT NOT NULL
);
INSERT INTO equipment_new (id, client_id, equipment_type_id, apodo, brand, model, created_at)
  SELECT id, client_id, equipment_type_id, apodo, brand, model, created_at FROM equipment;
DROP TABLE equipment;
ALTER TABLE equipment_new RENAME TO equipment;
CREATE INDEX equipment_client ON equipment (client_id);

CREATE TABLE appointments_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id INTEGER NOT NULL REFERENCES users (id),
  equipment_id INTEGER REFERENCES equipment (id) ON DELETE SET NULL,
  technician_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  scheduled_date TEXT NOT NULL,
  scheduled_hour TEXT,
  scheduled_time TEXT CHECK (scheduled_time IN ('morning', 'afternoon', 'night')),
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'confirmed', 'in_progress', 'completed', 'cancelled')),
  tipo_problema_relatado TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
INSERT INTO appointments_new (id, client_id, equipment_id, technician_id, scheduled_date, scheduled_hour, scheduled_time, status, tipo_problema_relatado, created_at, updated_at)
  SELECT id, client_id, equipment_id, technician_id, scheduled_date, scheduled_hour, scheduled_time, status, tipo_problema_relatado, created_at, updated_at FROM appointments;
DROP TABLE appointments;
ALTER TABLE appointments_new RENAME TO appointments;
CREATE INDEX appointments_technician ON appointments (technician_id, scheduled_date);
CREATE INDEX appointments_client ON appointments (client_id, scheduled_date);

CREATE TABLE service_orders_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  appointment_id INTEGER NOT NULL UNIQUE REFERENCES appointments (id) ON DELETE CASCADE,
  order_number TEXT NOT NULL UNIQUE,
  diagnosis_by_client TEXT,
  diagnosis_by_technician TEXT NOT NULL DEFAULT '',
  work_done TEXT NOT NULL DEFAULT '',
  observations TEXT NOT NULL DEFAULT '',
  status_id INTEGER NOT NULL DEFAULT 1 REFERENCES service_order_statuses (id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
INSERT INTO service_orders_new (id, appointment_id, order_number, diagnosis_by_client, diagnosis_by_technician, work_done, observations, status_id, created_at, updated_at)
  SELECT id, appointment_id, order_number, diagnosis_by_client, diagnosis_by_technician, work_done, observations, status_id, created_at, updated_at FROM service_orders;
DROP TABLE service_orders;
ALTER TABLE service_orders_new RENAME TO service_orders;

CREATE TABLE service_order_parts_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  service_order_id INTEGER NOT NULL REFERENCES service_orders (id) ON DELETE CASCADE,
  part_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
INSERT INTO service_order_parts_new (id, service_order_id, part_name, created_at)
  SELECT id, service_order_id, part_name, created_at FROM service_order_parts;
DROP TABLE service_order_parts;
ALTER TABLE service_order_parts_new RENAME TO service_order_parts;
CREATE INDEX parts_order ON service_order_parts (service_order_id);

CREATE TABLE service_order_images_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  service_order_id INTEGER NOT NULL REFERENCES service_orders (id) ON DELETE CASCADE,
  part_id INTEGER REFERENCES service_order_parts (id) ON DELETE CASCADE,
  field_name TEXT NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
INSERT INTO service_order_images_new (id, service_order_id, part_id, field_name, file_name, mime_type, size, created_at)
  SELECT id, service_order_id, part_id, field_name, file_name, mime_type, size, created_at FROM service_order_images;
DROP TABLE service_order_images;
ALTER TABLE service_order_images_new RENAME TO service_order_images;
CREATE INDEX images_order ON service_order_images (service_order_id, field_name);

CREATE TABLE points_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  service_order_id INTEGER REFERENCES service_orders (id) ON DELETE SET NULL,
  points_awarded INTEGER NOT NULL CHECK (points_awarded > 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'available', 'used')),
  description TEXT,
  awarded_at TEXT NOT NULL,
  available_at TEXT,
  used_at TEXT
);
INSERT INTO points_new (id, user_id, service_order_id, points_awarded, status, description, awarded_at, available_at, used_at)
  SELECT id, user_id, service_order_id, points_awarded, status, description, awarded_at, available_at, used_at FROM points;
DROP TABLE points;
ALTER TABLE points_new RENAME TO points;
CREATE INDEX points_user ON points (user_id, status);

CREATE TABLE update_log_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  action TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id INTEGER,
  details TEXT,
  created_at TEXT NOT NULL
);
INSERT INTO update_log_new (id, user_id, action, entity_type, entity_id, details, created_at)
  SELECT id, user_id, action, entity_type, entity_id, details, created_at FROM update_log;
DROP TABLE update_log;
ALTER TABLE update_log_new RENAME TO update_log;
CREATE INDEX update_log_created ON update_log (created_at);

CREATE TABLE commanded_spare_parts_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  service_order_id INTEGER NOT NULL REFERENCES service_orders (id) ON DELETE CASCADE,
  part_name TEXT NOT NULL,
  quantity INTEGER NOT NULL DEFAULT 1 CHECK (quantity > 0),
  status TEXT NOT NULL DEFAULT 'requested'
    CHECK (status IN ('requested', 'ordered', 'available', 'delivered', 'cancelled')),
  confirmed_at TEXT,
  available_at TEXT,
  marked_available_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  pickup_date TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
INSERT INTO commanded_spare_parts_new (id, service_order_id, part_name, quantity, status, confirmed_at, available_at, marked_available_by, pickup_date, created_at, updated_at)
  SELECT id, service_order_id, part_name, quantity, status, confirmed_at, available_at, marked_available_by, pickup_date, created_at, updated_at FROM commanded_spare_parts;
DROP TABLE commanded_spare_parts;
ALTER TABLE commanded_spare_parts_new RENAME TO commanded_spare_parts;
CREATE INDEX spare_parts_order ON commanded_spare_parts (service_order_id);

CREATE TABLE notifications_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  message TEXT NOT NULL,
  payload TEXT,
  created_at TEXT NOT NULL
);
INSERT INTO notifications_new (id, user_id, type, message, payload, created_at)
  SELECT id, user_id, type, message, payload, created_at FROM notifications;
DROP TABLE notifications;
ALTER TABLE notifications_new RENAME TO notifications;
CREATE INDEX notifications_user ON notifications (user_id, created_at);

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

-- Ids deleted before this ran are known from the activity log: none of them is given again either.
CREATE TEMP TABLE highest_ids AS
  WITH logged (name, entity_type) AS (
    VALUES ('users', 'user'), ('equipment_types', 'equipment_type'), ('appointments', 'appointment'),
      ('service_orders', 'service_order'), ('service_order_parts', 'service_order_part'),
      ('service_order_images', 'service_order_image'), ('points', 'points'),
      ('commanded_spare_parts', 'commanded_spare_part')
  )
  SELECT name, MAX(
    COALESCE((SELECT seq FROM sqlite_sequence s WHERE s.name = logged.name), 0),
    COALESCE((SELECT MAX(entity_id) FROM update_log u WHERE u.entity_type = logged.entity_type), 0)
  ) AS seq
  FROM logged;
DELETE FROM sqlite_sequence WHERE name IN (SELECT name FROM highest_ids);
INSERT INTO sqlite_sequence (name, seq) SELECT name, seq FROM highest_ids;
DROP TABLE highest_ids;
