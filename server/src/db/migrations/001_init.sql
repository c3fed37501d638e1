-- Initial schema. Times are ISO 8601 texts in UTC; JSON members are TEXT holding JSON.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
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
  updated_at TEXT NOT NULL
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE equipment_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE user_equipment_types (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  equipment_type_id INTEGER NOT NULL REFERENCES equipment_types (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, equipment_type_id)
);

CREATE TABLE equipment (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  equipment_type_id INTEGER REFERENCES equipment_types (id) ON DELETE SET NULL,
  apodo TEXT NOT NULL,
  brand TEXT,
  model TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX equipment_client ON equipment (client_id);

CREATE TABLE appointments (
  id INTEGER PRIMARY KEY,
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
CREATE INDEX appointments_technician ON appointments (technician_id, scheduled_date);
CREATE INDEX appointments_client ON appointments (client_id, scheduled_date);

CREATE TABLE appointment_refusals (
  appointment_id INTEGER NOT NULL REFERENCES appointments (id) ON DELETE CASCADE,
  technician_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (appointment_id, technician_id)
);

CREATE TABLE service_order_statuses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
INSERT INTO service_order_statuses (id, name) VALUES
  (1, 'open'), (2, 'in_progress'), (3, 'completed'), (4, 'cancelled');

-- The UNIQUE on appointment_id is what keeps one order per appointment,
-- also when two creations race.
CREATE TABLE service_orders (
  id INTEGER PRIMARY KEY,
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

CREATE TABLE service_order_parts (
  id INTEGER PRIMARY KEY,
  service_order_id INTEGER NOT NULL REFERENCES service_orders (id) ON DELETE CASCADE,
  part_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX parts_order ON service_order_parts (service_order_id);

CREATE TABLE service_order_images (
  id INTEGER PRIMARY KEY,
  service_order_id INTEGER NOT NULL REFERENCES service_orders (id) ON DELETE CASCADE,
  part_id INTEGER REFERENCES service_order_parts (id) ON DELETE CASCADE,
  field_name TEXT NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX images_order ON service_order_images (service_order_id, field_name);

CREATE TABLE points (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  service_order_id INTEGER REFERENCES service_orders (id) ON DELETE SET NULL,
  points_awarded INTEGER NOT NULL CHECK (points_awarded > 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'available', 'used')),
  description TEXT,
  awarded_at TEXT NOT NULL,
  available_at TEXT,
  used_at TEXT
);
CREATE INDEX points_user ON points (user_id, status);

CREATE TABLE user_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE general_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE update_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  action TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id INTEGER,
  details TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX update_log_created ON update_log (created_at);

CREATE TABLE commanded_spare_parts (
  id INTEGER PRIMARY KEY,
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
CREATE INDEX spare_parts_order ON commanded_spare_parts (service_order_id);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  message TEXT NOT NULL,
  payload TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX notifications_user ON notifications (user_id, created_at);

-- One-time codes (password reset, phone check); only their hashes are kept.
CREATE TABLE auth_codes (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('password_reset', 'phone')),
  subject TEXT NOT NULL,
  code_hash TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);

-- Messages that a mail or SMS gateway would send; this server has no gateway.
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL,
  recipient TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
