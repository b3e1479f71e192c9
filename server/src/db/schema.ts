import type { ColumnType, Generated } from 'kysely';

export type MembershipRole = 'owner' | 'member';

/** The tables as the queries see them, on SQLite and on PostgreSQL alike. */
export interface Schema {
  schema_migrations: { version: number; name: string; applied_at: string };
  users: { id: string; email: string; name: string; google_sub: string | null; created_at: string };
  sessions: {
    token_hash: string;
    user_id: string;
    created_at: number;
    expires_at: number;
    /**
     * `Generated` lets an insert leave the column out, so the database must supply the value.
     */
    provider: Generated<'google' | 'development'>;
  };
  sites: {
    id: string;
    name: string;
    center_lat: number | null;
    center_lon: number | null;
    revision: Generated<number>;
    created_at: string;
    /** Set while the site is deleted; restorable for 30 days. */
    deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
  };
  site_revisions: { site_id: string; slot: number; changes: number };
  site_changes: { site_id: string; slot: number; n: number; spot_id: string };
  memberships: { site_id: string; user_id: string; position: Generated<number>; role: Generated<MembershipRole> };
  varieties: {
    code: string;
    name: string;
    color: string;
    description_fi: string | null;
    description_en: string | null;
    admin_note: string | null;
  };
  vine_rows: { id: string; site_id: string; label: string; position: number; path: string };
  spots: {
    id: string;
    site_id: string;
    row_id: string | null;
    label: string;
    position: number;
    lon: number;
    lat: number;
    current_plant_id: string | null;
    /** The spot's feature text in the map document; written with every change of its plant. */
    feature: ColumnType<string | null, string | null | undefined, string | null>;
    /** The spot's line of the register's CSV export; written with every change of its plant. */
    register_line: ColumnType<string | null, string | null | undefined, string | null>;
  };
  plants: {
    id: string;
    spot_id: string;
    status: string;
    variety_code: string | null;
    planted_at: string | null;
    planted_at_precision: string | null;
    rootstock_type: string | null;
    rootstock_description: string | null;
    note: string | null;
    created_at: string;
    updated_at: string;
    removed_at: string | null;
    /** When the plant got its present status; every insert names it (null only if written outside the server). */
    status_at: ColumnType<string | null, string, string>;
  };
  uploads: {
    id: string;
    site_id: string;
    user_id: string | null;
    spot_label: string | null;
    path: string;
    thumbnail_path: string;
    content_type: string;
    bytes: number;
    width: number | null;
    height: number | null;
    created_at: string;
  };
  notes: {
    id: string;
    plant_id: string;
    author_id: string | null;
    content: string;
    image_path: string | null;
    thumbnail_path: string | null;
    created_at: string;
  };
  server_secrets: { name: string; value: string };
  idempotency_keys: {
    user_id: string;
    key: string;
    fingerprint: string;
    status: number | null;
    body: string | null;
    content_type: string | null;
    created_at: number;
    site_id: string | null;
    resource: string | null;
  };
}

export type Table = keyof Schema;
