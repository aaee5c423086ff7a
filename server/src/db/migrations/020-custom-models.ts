/*
 * Creates the table of model endpoints, with an index for listing one user's endpoints by creation
 * time. SQLite and PostgreSQL get the same columns, checks and defaults; the types differ where
 * the engines do, as with REAL against DOUBLE PRECISION for the multiplier.
 */
import type { Migration } from "./types";

/**
 * Custom model endpoints, per account. The API key is kept only as a Fernet
 * token under secret.key (`api_key_sealed`), beside a short display hint; the
 * plain key is never stored.
 */
export const customModels: Migration = {
  id: "020-custom-models",
  up(db) {
    // A multiplier of 0 is accepted and a negative one refused. tags defaults to '[]', an empty
    // JSON array held as text, and enabled to 1. Both api_key columns may be null, so an endpoint
    // can be stored without a key.
    db.exec(`
      CREATE TABLE custom_models (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        provider TEXT NOT NULL,
        base_url TEXT NOT NULL,
        model_ref TEXT NOT NULL,
        kind TEXT NOT NULL DEFAULT 'cloud',
        multiplier REAL NOT NULL DEFAULT 1 CHECK (multiplier >= 0),
        tags TEXT NOT NULL DEFAULT '[]',
        enabled INTEGER NOT NULL DEFAULT 1,
        api_key_sealed TEXT,
        api_key_hint TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX custom_models_by_user ON custom_models (user_id, created_at);
    `);
  },
  postgres: `
      CREATE TABLE custom_models (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT COLLATE "C" NOT NULL,
        provider TEXT COLLATE "C" NOT NULL,
        base_url TEXT COLLATE "C" NOT NULL,
        model_ref TEXT COLLATE "C" NOT NULL,
        kind TEXT COLLATE "C" NOT NULL DEFAULT 'cloud',
        multiplier DOUBLE PRECISION NOT NULL DEFAULT 1 CHECK (multiplier >= 0),
        tags TEXT COLLATE "C" NOT NULL DEFAULT '[]',
        enabled INTEGER NOT NULL DEFAULT 1,
        api_key_sealed TEXT COLLATE "C",
        api_key_hint TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX custom_models_by_user ON custom_models (user_id, created_at);
    `,
};
