/**
 * Runs the yard server: it reads settings from the environment, opens SQLite or PostgreSQL,
 * applies pending migrations, seeds demo data on request, then builds the Fastify app and listens.
 * One database record is shared by the seeding code and the routes, and the schema must be
 * migrated before either uses it. Under /api/v1, sign-in and reset requests are open, while the
 * other API routes sit behind a hook that turns a token into request.user. Replies from the JSON
 * routes share one envelope of flag and data, and errors are turned into that envelope in a single
 * handler.
 */
var __defProp = Object.defineProperty;
/**
 * Defines getters instead of copying values, so an exports object can be filled before the
 * constants it names have been initialised; the value is looked up when it is read.
 */
var __export = (target, all) => {
  for (var name in all)
    __defProp(target, name, { get: all[name], enumerable: true });
};

// src/config.ts
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
/**
 * Unset and empty both give the fallback. Text is converted with Number, so "1e3" gives 1000,
 * while "1.5", "-1" and "abc" throw and stop the start instead of running with a wrong limit. Zero
 * is accepted.
 */
function intSetting(env, name, fallback) {
  const raw = env[name];
  if (raw === void 0 || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Setting ${name} must be a whole number`);
  return value;
}
/**
 * Creates the key on first use and reads the same one back on later starts. The 32 random bytes
 * are stored as 64 hex characters and a newline, which trim removes again.
 */
function persistentKey(dataDir, file) {
  const keyPath = path.join(dataDir, file);
  if (existsSync(keyPath)) return readFileSync(keyPath, "utf8").trim();
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32).toString("hex");
  // Mode 384 is octal 600, so the file is readable and writable by its owner alone. The wx flag
  // makes the write fail if another process created the file after the existsSync check, rather
  // than replace its key.
  writeFileSync(keyPath, key + "\n", { mode: 384, flag: "wx" });
  return key;
}
/**
 * Settings read with || treat an empty string as unset. WEB_ROOT uses ?? instead, so an empty
 * WEB_ROOT stays empty, which webRootUsable takes as "serve no web app". A FILE_SIGNING_KEY in the
 * environment means that no key file is read or created.
 */
function loadConfig(env = process.env) {
  const port = intSetting(env, "PORT", 8080);
  const host = env.HOST || "127.0.0.1";
  const dataDir = path.resolve(env.DATA_DIR || "./data");
  // "*" later becomes true, which lets the CORS plugin accept any origin; "a, b," becomes the
  // two-item list a and b, as blanks are trimmed and empty entries dropped.
  const origins = (env.CORS_ORIGINS || "*").trim();
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || "",
    demoPassword: env.DEMO_PASSWORD || "demo1234",
    corsOrigins: origins === "*" ? true : origins.split(",").map((o) => o.trim()).filter(Boolean),
    publicUrl: (env.PUBLIC_URL || `http://${host === "0.0.0.0" ? "localhost" : host}:${port}`).replace(/\/+$/, ""),
    smtpUrl: env.SMTP_URL || "",
    mailFrom: env.MAIL_FROM || "Casse <no-reply@casse.test>",
    sessionTtlSeconds: intSetting(env, "SESSION_TTL_SECONDS", 12 * 3600),
    resetTtlSeconds: intSetting(env, "RESET_TTL_SECONDS", 3600),
    fileSigningKey: env.FILE_SIGNING_KEY || persistentKey(dataDir, "file-signing.key"),
    uploadMaxBytes: intSetting(env, "UPLOAD_MAX_BYTES", 15 * 1024 * 1024),
    printer: env.PRINTER || "spool",
    webRoot: env.WEB_ROOT ?? path.resolve(import.meta.dirname, "../../app/dist/app/browser"),
    seedDemo: env.SEED_DEMO === "1" || env.SEED_DEMO === "true",
    logLevel: env.LOG_LEVEL || "info",
    signInPerMinute: intSetting(env, "SIGNIN_PER_MINUTE", 30),
    signInFailuresMax: intSetting(env, "SIGNIN_FAILURES_MAX", 10),
    signInFailuresWindowSeconds: intSetting(env, "SIGNIN_FAILURES_WINDOW_SECONDS", 900),
    resetPerMinute: intSetting(env, "RESET_PER_MINUTE", 5),
    resetMailsPerAccount: intSetting(env, "RESET_MAILS_PER_ACCOUNT", 3)
  };
}

// src/db/index.ts
import { mkdirSync as mkdirSync2 } from "node:fs";
import path2 from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, PostgresDialect } from "kysely";
import pg from "pg";

// src/db/migrations/001_users_sessions.ts
var users_sessions_exports = {};
__export(users_sessions_exports, {
  down: () => down,
  up: () => up
});

// src/db/migrations/portable.ts
import { SqliteAdapter } from "kysely";
/**
 * Migrations receive a Kysely instance and not the record with its dialect field, so the dialect
 * is read from the query adapter.
 */
function isSqlite(db2) {
  return db2.getExecutor().adapter instanceof SqliteAdapter;
}
/**
 * Returns the column callback for a generated integer key in either dialect. "By default" identity
 * in PostgreSQL still accepts explicit ids, which the demo seed supplies.
 */
function autoId(db2) {
  const sqlite = isSqlite(db2);
  return (c) => sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
}

// src/db/migrations/001_users_sessions.ts
async function up(db2) {
  // Timestamps in these tables are toISOString text. That format has a fixed width and is in UTC,
  // so comparing the strings orders them by time, which the reset queries depend on.
  await db2.schema.createTable("users").addColumn("id", "integer", autoId(db2)).addColumn("email", "varchar(254)", (c) => c.notNull().unique()).addColumn("password_hash", "text", (c) => c.notNull()).addColumn("nom", "varchar(100)", (c) => c.notNull().defaultTo("")).addColumn("prenom", "varchar(100)", (c) => c.notNull().defaultTo("")).addColumn("created_at", "varchar(30)", (c) => c.notNull()).execute();
  // token_hash is exactly as wide as a SHA-256 digest in hex, 64 characters. Deleting a user
  // removes the user's sessions through the cascade.
  await db2.schema.createTable("sessions").addColumn("token_hash", "varchar(64)", (c) => c.primaryKey()).addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade")).addColumn("created_at", "varchar(30)", (c) => c.notNull()).addColumn("expires_at", "varchar(30)", (c) => c.notNull()).execute();
  await db2.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
  // A null used_at marks a link that has not been used yet; resetPassword fills it to claim the
  // link.
  await db2.schema.createTable("password_resets").addColumn("token_hash", "varchar(64)", (c) => c.primaryKey()).addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade")).addColumn("expires_at", "varchar(30)", (c) => c.notNull()).addColumn("used_at", "varchar(30)").execute();
}
/**
 * Drops the two tables that reference users before users itself, since the foreign keys would
 * otherwise block the drop.
 */
async function down(db2) {
  await db2.schema.dropTable("password_resets").execute();
  await db2.schema.dropTable("sessions").execute();
  await db2.schema.dropTable("users").execute();
}

// src/db/migrations/002_records.ts
var records_exports = {};
__export(records_exports, {
  down: () => down2,
  up: () => up2
});
/**
 * Passes the builder through until up2 replaces it with a version for the dialect in use. These
 * helpers take and return a table builder, so calls nest from the inside out: text(id(t),
 * "libelle") adds id, then libelle.
 */
var id = (t) => t;
/**
 * Text columns made here are NOT NULL with an empty default, so "not filled in" is an empty string
 * and queries need no null test for them.
 */
var text = (t, name) => t.addColumn(name, "text", (c) => c.notNull().defaultTo(""));
/**
 * Used for flags held as 0 or 1, for positions and for money in cents, so amounts stay whole
 * numbers.
 */
var int = (t, name, value = 0) => t.addColumn(name, "integer", (c) => c.notNull().defaultTo(value));
var time = (t, name) => t.addColumn(name, "varchar(30)", (c) => c.notNull());
/**
 * With the default "restrict", deleting a row that is still referenced is refused. Callers pass
 * "cascade" for rows that belong to their parent and "set null" where the row must outlive the
 * user it names.
 */
function ref(t, name, target, nullable, onDelete = "restrict") {
  return t.addColumn(name, "integer", (c) => {
    let col = c.references(target).onDelete(onDelete);
    if (!nullable) col = col.notNull();
    return col;
  });
}
async function table(db2, name, build) {
  await build(db2.schema.createTable(name)).execute();
}
async function index(db2, name, on, columns, unique = false) {
  let builder = db2.schema.createIndex(name).on(on).columns(columns);
  if (unique) builder = builder.unique();
  await builder.execute();
}
/**
 * Tables are created parents first, because PostgreSQL requires the target of a foreign key to
 * exist. A new table with references has to come after its targets here, and before them in the
 * list of down2.
 */
async function up2(db2) {
  const key = autoId(db2);
  id = (t) => t.addColumn("id", "integer", key);
  await table(db2, "marques", (t) => text(text(id(t), "libelle"), "image"));
  for (const name of ["vehicule_etats", "localisations"]) {
    await table(db2, name, (t) => int(text(text(id(t), "libelle"), "icon"), "position"));
  }
  // Brand, state and location are nullable because the placeholder for an unknown vehicle has none
  // of them. The plate is kept twice, as displayed and in the form normalisePlate gives, so a
  // lookup need not depend on spaces or dashes.
  await table(db2, "vehicules", (t) => {
    t = ref(id(t), "marque_id", "marques.id", true);
    for (const c of ["modele", "libelle", "libelle_2", "immatriculation", "immatriculation_norm"]) {
      t = text(t, c);
    }
    t = text(t, "numero_de_police");
    // The date and the mileage that follows may be null, which keeps "unknown" apart from a
    // mileage of 0.
    t = t.addColumn("date_mise_en_circulation", "varchar(10)");
    t = t.addColumn("kilometrage", "integer");
    for (const c of ["code_moteur", "code_boite", "energie", "couleur"]) t = text(t, c);
    t = ref(t, "vehicule_etat_id", "vehicule_etats.id", true);
    t = ref(t, "localisation_id", "localisations.id", true);
    t = text(text(t, "emplacement"), "remarques");
    t = int(int(int(int(t, "vendable"), "vehicule_inconnu"), "prix_ttc_cents"), "vendu");
    t = t.addColumn("code_ean", "varchar(13)", (c) => c.notNull());
    return time(time(t, "created_at"), "updated_at");
  });
  await index(db2, "vehicules_immat_norm", "vehicules", ["immatriculation_norm"]);
  await index(db2, "vehicules_police", "vehicules", ["numero_de_police"]);
  // A vehicle code names one vehicle, so this index is unique. The plate and police number indexes
  // are not, and accept repeated or empty values.
  await index(db2, "vehicules_code_ean", "vehicules", ["code_ean"], true);
  await index(db2, "vehicules_inconnu", "vehicules", ["vehicule_inconnu"]);
  await table(db2, "piece_categories", (t) => int(text(text(id(t), "libelle"), "icon"), "position"));
  await table(db2, "pieces", (t) => {
    t = ref(id(t), "piece_categorie_id", "piece_categories.id", false);
    t = text(t, "libelle");
    return int(int(int(int(t, "is_pneu"), "occasion", 1), "neuve"), "position");
  });
  await index(db2, "pieces_categorie", "pieces", ["piece_categorie_id", "position"]);
  await table(db2, "stock_statuts", (t) => int(text(text(id(t), "libelle"), "icon"), "position"));
  await table(db2, "stock_usures", (t) => int(text(id(t), "libelle"), "position"));
  // The key is the text value itself, such as "80". stocks.pneu_taux_usure holds the same text
  // without a foreign key, which lets ordinary parts leave it empty.
  await table(
    db2,
    "pneu_taux_usures",
    (t) => int(
      text(
        t.addColumn("val", "varchar(20)", (c) => c.primaryKey()),
        "label"
      ),
      "position"
    )
  );
  // Parts and tyres share this table and type tells them apart. For a part, the pneu_ columns keep
  // their neutral values: null for numbers, empty for text and 0 for the run-flat flag.
  await table(db2, "stocks", (t) => {
    t = t.addColumn("type", "varchar(10)", (c) => c.notNull().defaultTo("piece"));
    t = int(id(t), "neuf");
    t = ref(t, "piece_id", "pieces.id", true);
    t = ref(t, "vehicule_id", "vehicules.id", true);
    t = ref(t, "stock_status_id", "stock_statuts.id", false);
    t = ref(t, "stock_usure_id", "stock_usures.id", true);
    t = text(t, "libelle");
    t = int(int(int(t, "prix_ttc_cents"), "garantie"), "quantite", 1);
    for (const c of ["emplacement", "remarques", "reference", "reference_constructeur"])
      t = text(t, c);
    for (const c of ["numero_de_police", "marque", "pneu_modele", "pneu_taux_usure"])
      t = text(t, c);
    t = t.addColumn("pneu_largeur", "integer").addColumn("pneu_hauteur", "integer");
    t = text(t, "pneu_diametre").addColumn("pneu_charge", "integer");
    t = int(text(t, "pneu_vitesse"), "pneu_runflat");
    t = t.addColumn("code_ean", "varchar(13)", (c) => c.notNull().defaultTo(""));
    t = int(t, "vendu");
    // Deleting a user clears this column and leaves the stock row in place.
    t = ref(t, "user_id", "users.id", true, "set null");
    return time(time(t, "created_at"), "updated_at");
  });
  // Not unique, unlike the vehicle code index: several stock rows may carry one label code, as the
  // demo yard's three alternators do.
  await index(db2, "stocks_code_ean", "stocks", ["code_ean"]);
  await index(db2, "stocks_vehicule_piece", "stocks", ["vehicule_id", "piece_id"]);
  await index(db2, "stocks_piece", "stocks", ["piece_id"]);
  await index(db2, "stocks_kind", "stocks", ["type", "neuf", "id"]);
  // Column order matters here: a search by type, width and height can use the leading columns,
  // while a search by speed rating alone gains little from this index.
  await index(db2, "stocks_pneu_dims", "stocks", [
    "type",
    "pneu_largeur",
    "pneu_hauteur",
    "pneu_diametre",
    "pneu_charge",
    "pneu_vitesse"
  ]);
  // model and record_id together point at a row in whichever table model stands for, so no foreign
  // key is possible. Deleting that record therefore does not cascade to its photos or documents.
  for (const name of ["photos", "documents"]) {
    await table(db2, name, (t) => {
      t = t.addColumn("model", "varchar(20)", (c) => c.notNull());
      t = t.addColumn("record_id", "integer", (c) => c.notNull());
      t = text(id(t), "file");
      t = name === "photos" ? text(text(t, "thumbnail_file"), "large_file") : text(text(t, "name"), "ext");
      t = int(text(t, "mime_type"), "size");
      if (name === "photos") t = int(t, "position");
      return time(t, "created_at");
    });
    await index(db2, `${name}_record`, name, ["model", "record_id"]);
  }
  await table(db2, "paniers", (t) => {
    t = ref(id(t), "user_id", "users.id", false, "cascade");
    return time(time(t, "created_at"), "updated_at");
  });
  // Unique, so a user has at most one basket.
  await index(db2, "paniers_user", "paniers", ["user_id"], true);
  await table(db2, "panier_lignes", (t) => {
    t = ref(id(t), "panier_id", "paniers.id", false, "cascade");
    t = t.addColumn("type", "varchar(10)", (c) => c.notNull());
    t = ref(t, "stock_id", "stocks.id", true, "cascade");
    t = ref(t, "vehicule_id", "vehicules.id", true, "cascade");
    t = int(int(int(t, "quantite", 1), "prix_ht_cents"), "prix_ttc_cents");
    return time(t, "created_at");
  });
  await index(db2, "panier_lignes_panier", "panier_lignes", ["panier_id"]);
  // A stock row can be in one basket line across all users. Lines for vehicles leave stock_id
  // null, and both databases treat nulls as distinct in a unique index, so those lines do not
  // collide; the next index works the same way for vehicles.
  await index(db2, "panier_lignes_stock", "panier_lignes", ["stock_id"], true);
  await index(db2, "panier_lignes_vehicule", "panier_lignes", ["vehicule_id"], true);
  // closed_at has no value while the inventory is pending; migration 004 later limits the table to
  // one pending row.
  await table(db2, "inventaires", (t) => {
    t = t.addColumn("status", "varchar(10)", (c) => c.notNull().defaultTo("pending"));
    return time(id(t), "created_at").addColumn("closed_at", "varchar(30)");
  });
  await index(db2, "inventaires_status", "inventaires", ["status"]);
  // An item refers to a stock row or to a vehicle, so both references are nullable. code is a copy
  // of the label text, not a reference.
  await table(db2, "inventaire_items", (t) => {
    t = ref(id(t), "inventaire_id", "inventaires.id", false, "cascade");
    t = t.addColumn("kind", "varchar(20)", (c) => c.notNull());
    t = text(t, "code");
    t = ref(t, "stock_id", "stocks.id", true, "cascade");
    t = ref(t, "vehicule_id", "vehicules.id", true, "cascade");
    t = int(t, "quantite", 1);
    return time(time(t, "created_at"), "updated_at");
  });
  await index(db2, "inventaire_items_stock", "inventaire_items", ["inventaire_id", "stock_id"]);
  await index(db2, "inventaire_items_vehicule", "inventaire_items", [
    "inventaire_id",
    "vehicule_id"
  ]);
  await index(db2, "inventaire_items_kind", "inventaire_items", ["inventaire_id", "kind"]);
  await table(db2, "broyeurs", (t) => {
    t = id(t);
    for (const c of ["raison_sociale", "adresse", "code_postal", "ville", "telephone"])
      t = text(t, c);
    return t;
  });
  await table(
    db2,
    "carcasse_statuts",
    (t) => int(int(text(text(id(t), "libelle"), "icon"), "partialy_editable"), "locked")
  );
  await table(db2, "carcasses", (t) => {
    t = text(id(t), "name");
    t = ref(t, "broyeur_id", "broyeurs.id", false);
    t = ref(t, "carcasse_statut_id", "carcasse_statuts.id", false);
    t = t.addColumn("poids", "integer", (c) => c.notNull().defaultTo(0));
    t = t.addColumn("code_ean", "varchar(13)", (c) => c.notNull());
    return time(time(t, "created_at"), "updated_at");
  });
  await index(db2, "carcasses_code_ean", "carcasses", ["code_ean"], true);
  await table(db2, "carcasse_lignes", (t) => {
    t = ref(id(t), "carcasse_id", "carcasses.id", false, "cascade");
    t = ref(t, "vehicule_id", "vehicules.id", false, "cascade");
    return time(t, "created_at");
  });
  await index(db2, "carcasse_lignes_carcasse", "carcasse_lignes", ["carcasse_id"]);
  // Unique, so a vehicle can be in one carcass lot only; adding it to a second fails in the
  // database.
  await index(db2, "carcasse_lignes_vehicule", "carcasse_lignes", ["vehicule_id"], true);
  await table(db2, "matiere_groupes", (t) => int(text(text(id(t), "libelle"), "icon"), "position"));
  await table(db2, "matieres", (t) => {
    t = ref(id(t), "matiere_groupe_id", "matiere_groupes.id", false);
    return int(text(text(t, "libelle"), "unite"), "position");
  });
  // quantite_milli counts thousandths of the unit named in matieres: 1000 is one battery and 5000
  // is 5 L of fuel. The direction is in action, not in the sign of the quantity.
  await table(db2, "matiere_mouvements", (t) => {
    t = ref(id(t), "vehicule_id", "vehicules.id", false, "cascade");
    t = ref(t, "matiere_id", "matieres.id", false);
    t = t.addColumn("action", "varchar(10)", (c) => c.notNull());
    t = t.addColumn("quantite_milli", "integer", (c) => c.notNull());
    t = ref(t, "user_id", "users.id", true, "set null");
    return time(t, "created_at");
  });
  await index(db2, "matiere_mouvements_vehicule", "matiere_mouvements", [
    "vehicule_id",
    "matiere_id"
  ]);
  // The printed code is itself the key, so a label code can be stored once. A label needs a
  // vehicle, and names a part or a material depending on its kind.
  await table(db2, "etiquettes", (t) => {
    t = t.addColumn("code", "varchar(13)", (c) => c.primaryKey());
    t = t.addColumn("kind", "varchar(20)", (c) => c.notNull());
    t = ref(t, "vehicule_id", "vehicules.id", false, "cascade");
    t = ref(t, "piece_id", "pieces.id", true);
    t = ref(t, "matiere_id", "matieres.id", true);
    return time(t, "created_at");
  });
  await index(db2, "etiquettes_vehicule", "etiquettes", ["vehicule_id"]);
  // Holds one row per kind of code with the last serial issued, from which numbering can continue.
  await table(
    db2,
    "code_sequences",
    (t) => t.addColumn("kind", "varchar(20)", (c) => c.primaryKey()).addColumn("last_serial", "integer", (c) => c.notNull().defaultTo(0))
  );
}
/**
 * The creation order reversed, so a table is dropped after those that refer to it.
 */
async function down2(db2) {
  for (const name of [
    "code_sequences",
    "etiquettes",
    "matiere_mouvements",
    "matieres",
    "matiere_groupes",
    "carcasse_lignes",
    "carcasses",
    "carcasse_statuts",
    "broyeurs",
    "inventaire_items",
    "inventaires",
    "panier_lignes",
    "paniers",
    "documents",
    "photos",
    "stocks",
    "pneu_taux_usures",
    "stock_usures",
    "stock_statuts",
    "pieces",
    "piece_categories",
    "vehicules",
    "localisations",
    "vehicule_etats",
    "marques"
  ]) {
    await db2.schema.dropTable(name).execute();
  }
}

// src/db/migrations/003_stock_search.ts
var stock_search_exports = {};
__export(stock_search_exports, {
  STOCK_SEARCH_COLUMNS: () => STOCK_SEARCH_COLUMNS,
  down: () => down3,
  up: () => up3
});
import { sql } from "kysely";
/**
 * One list feeds the search table, its triggers and the PostgreSQL document, so names and values
 * line up by position. A database that has run this migration keeps its old triggers and columns;
 * a changed list needs a further migration to reach it.
 */
var STOCK_SEARCH_COLUMNS = [
  "libelle",
  "reference",
  "reference_constructeur",
  "numero_de_police",
  "marque"
];
/**
 * Makes stock searchable in two ways: on SQLite an FTS5 table kept in step by triggers, on
 * PostgreSQL a generated tsvector column with a GIN index. In both cases the database does the
 * upkeep, so code that writes stocks need not update the index.
 */
async function up3(db2) {
  const cols = STOCK_SEARCH_COLUMNS.join(", ");
  if (isSqlite(db2)) {
    const newCols = STOCK_SEARCH_COLUMNS.map((c) => `new.${c}`).join(", ");
    const oldCols = STOCK_SEARCH_COLUMNS.map((c) => `old.${c}`).join(", ");
    // With content='stocks' the index holds no copy of the text and reads it from stocks through
    // id. Diacritics are removed, so "echappement" finds "échappement", and the prefix option
    // indexes the first 2, 3 and 4 characters for queries such as alt*.
    await sql.raw(
      `CREATE VIRTUAL TABLE stocks_fts USING fts5(${cols}, content='stocks', content_rowid='id', tokenize='unicode61 remove_diacritics 2', prefix='2 3 4')`
    ).execute(db2);
    await sql.raw(
      `CREATE TRIGGER stocks_fts_ai AFTER INSERT ON stocks BEGIN INSERT INTO stocks_fts(rowid, ${cols}) VALUES (new.id, ${newCols}); END`
    ).execute(db2);
    // An external-content index cannot look up text that is already gone, so its special 'delete'
    // command must be given the old values exactly as they were indexed.
    await sql.raw(
      `CREATE TRIGGER stocks_fts_ad AFTER DELETE ON stocks BEGIN INSERT INTO stocks_fts(stocks_fts, rowid, ${cols}) VALUES ('delete', old.id, ${oldCols}); END`
    ).execute(db2);
    // Runs when an UPDATE sets one of the searched columns, so changing a price or quantity leaves
    // the index alone. The old entry is removed before the new one is inserted; otherwise the row
    // would still be found by its former words.
    await sql.raw(
      `CREATE TRIGGER stocks_fts_au AFTER UPDATE OF ${cols} ON stocks BEGIN INSERT INTO stocks_fts(stocks_fts, rowid, ${cols}) VALUES ('delete', old.id, ${oldCols}); INSERT INTO stocks_fts(rowid, ${cols}) VALUES (new.id, ${newCols}); END`
    ).execute(db2);
    // Indexes the stock rows that were there before the triggers existed.
    await sql.raw(`INSERT INTO stocks_fts(stocks_fts) VALUES ('rebuild')`).execute(db2);
    return;
  }
  // Builds coalesce(libelle, '') || ' ' || coalesce(reference, '') and so on. In SQL one NULL
  // operand makes the whole concatenation NULL, which coalesce prevents, and the space keeps the
  // end of one field from joining the start of the next.
  const doc = STOCK_SEARCH_COLUMNS.map((c) => `coalesce(${c}, '')`).join(` || ' ' || `);
  // The 'simple' configuration lower-cases words without stemming them, which suits references and
  // part numbers. STORED makes PostgreSQL recompute the value on each write and fill it for
  // existing rows.
  await sql.raw(
    `ALTER TABLE stocks ADD COLUMN search_tsv tsvector GENERATED ALWAYS AS (to_tsvector('simple', ${doc})) STORED`
  ).execute(db2);
  await sql.raw(`CREATE INDEX stocks_search_tsv ON stocks USING gin (search_tsv)`).execute(db2);
}
/**
 * The triggers go before the search table, because a trigger left on stocks would make writes fail
 * once its target was gone.
 */
async function down3(db2) {
  if (isSqlite(db2)) {
    for (const t of ["stocks_fts_ai", "stocks_fts_ad", "stocks_fts_au"]) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db2);
    }
    await sql.raw(`DROP TABLE IF EXISTS stocks_fts`).execute(db2);
    return;
  }
  await sql.raw(`DROP INDEX IF EXISTS stocks_search_tsv`).execute(db2);
  await sql.raw(`ALTER TABLE stocks DROP COLUMN IF EXISTS search_tsv`).execute(db2);
}

// src/db/migrations/004_inventory_unique.ts
var inventory_unique_exports = {};
__export(inventory_unique_exports, {
  down: () => down4,
  up: () => up4
});
import { sql as sql2 } from "kysely";
/**
 * Gives a stock row or a vehicle one line per inventory, so a second count has to update the first
 * line. Null references count as distinct, so vehicle lines do not clash in the stock index, nor
 * stock lines in the vehicle one.
 */
async function up4(db2) {
  await db2.schema.createIndex("inventaire_items_one_stock").on("inventaire_items").columns(["inventaire_id", "stock_id"]).unique().execute();
  await db2.schema.createIndex("inventaire_items_one_vehicule").on("inventaire_items").columns(["inventaire_id", "vehicule_id"]).unique().execute();
  // The index covers pending rows alone, and they share the same status value, so a second pending
  // inventory is refused while closed ones can pile up.
  await sql2.raw(
    `CREATE UNIQUE INDEX inventaires_one_pending ON inventaires (status) WHERE status = 'pending'`
  ).execute(db2);
}
async function down4(db2) {
  for (const name of [
    "inventaires_one_pending",
    "inventaire_items_one_vehicule",
    "inventaire_items_one_stock"
  ]) {
    await db2.schema.dropIndex(name).execute();
  }
}

// src/db/migrations/index.ts
var migrations = {
  "001_users_sessions": users_sessions_exports,
  "002_records": records_exports,
  "003_stock_search": stock_search_exports,
  "004_inventory_unique": inventory_unique_exports
};

// src/db/index.ts
function sqlitePath(config2) {
  return path2.join(config2.dataDir, "casse.sqlite");
}
/**
 * Returns the same record for both databases: kysely for queries, dialect for the few branches,
 * the raw SQLite handle or null, and close. A URL starting with "postgres", which includes
 * "postgresql", selects the pool; otherwise casse.sqlite in the data directory is used.
 */
function openDatabase(config2) {
  if (config2.databaseUrl.startsWith("postgres")) {
    const pool = new pg.Pool({ connectionString: config2.databaseUrl, max: 16 });
    const kysely2 = new Kysely({ dialect: new PostgresDialect({ pool }) });
    return { kysely: kysely2, dialect: "postgres", sqlite: null, close: () => kysely2.destroy() };
  }
  // SQLite creates a missing file but not a missing directory.
  mkdirSync2(config2.dataDir, { recursive: true });
  const sqlite = new SQLite(sqlitePath(config2));
  // Write-ahead logging lets readers continue while a write is in progress.
  sqlite.pragma("journal_mode = WAL");
  // SQLite enforces foreign keys per connection, so this is set at each opening; the cascade and
  // restrict rules of the migrations depend on it.
  sqlite.pragma("foreign_keys = ON");
  // FULL syncs the log at each commit, so a committed change survives a power cut, at the price of
  // slower writes.
  sqlite.pragma("synchronous = FULL");
  // When another connection holds the lock, wait up to 5 seconds before failing with a busy error.
  sqlite.pragma("busy_timeout = 5000");
  const kysely = new Kysely({ dialect: new SqliteDialect({ database: sqlite }) });
  return { kysely, dialect: "sqlite", sqlite, close: () => kysely.destroy() };
}
/**
 * Kysely runs the migrations in the alphabetical order of their keys, hence the numeric prefixes,
 * and records those done, so calling this at each start applies just the new ones. Renaming a key
 * would make an applied migration look missing.
 */
async function migrateToLatest(db2) {
  const migrator = new Migrator({
    db: db2.kysely,
    provider: { getMigrations: async () => migrations }
  });
  // The migrator returns a failure instead of throwing it. The check below turns it into an
  // exception so that startup stops on a partly migrated schema, with the failed migration's name
  // when known.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}

// src/app.ts
import Fastify from "fastify";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";

// src/auth/sessions.ts
import { createHash, randomBytes as randomBytes2 } from "node:crypto";
/**
 * Used for session and reset tokens, so the database holds no value that could be presented as a
 * token. A token is 32 random bytes, too many to guess, so a fast hash without salt is enough and
 * allows lookup by equality.
 */
function hashToken(token) {
  return createHash("sha256").update(token).digest("hex");
}
/**
 * The returned token, 43 base64url characters, exists in plain form here alone; the table gets its
 * hash. A ttl of 43200 gives an expiry 12 hours after creation.
 */
async function createSession(db2, userId, ttlSeconds) {
  const token = randomBytes2(32).toString("base64url");
  const now = /* @__PURE__ */ new Date();
  await db2.kysely.insertInto("sessions").values({
    token_hash: hashToken(token),
    user_id: userId,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + ttlSeconds * 1e3).toISOString()
  }).execute();
  return token;
}
/**
 * Finds the user behind a token and extends the session while it is in use. An empty, unknown or
 * expired token gives null, and the caller cannot tell which it was.
 */
async function userForToken(db2, token, ttlSeconds) {
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = await db2.kysely.selectFrom("sessions").innerJoin("users", "users.id", "sessions.user_id").select(["users.id", "users.email", "users.nom", "users.prenom", "sessions.expires_at"]).where("sessions.token_hash", "=", tokenHash).executeTakeFirst();
  if (!row) return null;
  const now = Date.now();
  const expires = Date.parse(row.expires_at);
  // An expired session is deleted when it is presented, and reaching the exact expiry time already
  // counts as expired.
  if (expires <= now) {
    await db2.kysely.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    return null;
  }
  const renewed = now + ttlSeconds * 1e3;
  // Writes the new expiry only if it moves by more than a minute, which spares a write on each
  // request. A request 30 s after the last renewal gives a difference of 30000 and no write; one
  // after 61 s gives 61000 and renews.
  if (renewed - expires > 6e4) {
    await db2.kysely.updateTable("sessions").set({ expires_at: new Date(renewed).toISOString() }).where("token_hash", "=", tokenHash).execute();
  }
  return { id: row.id, email: row.email, nom: row.nom, prenom: row.prenom };
}

// src/http/envelope.ts
function success(data, topLevel = {}) {
  // topLevel adds keys beside flag and data; sign-in uses it to return the token and the basket
  // count there.
  return { flag: "success", data, ...topLevel };
}
/**
 * extraData is spread after message, so a message key inside it would replace the first argument.
 */
function failure(message, extraData = {}, topLevel = {}) {
  return { flag: "error", data: { message, ...extraData }, ...topLevel };
}

// src/http/errors.ts
var HttpError = class extends Error {
  /**
   * Fastify takes the status of a reply from statusCode on the thrown error, so a route can throw
   * this instead of building a reply. The message reaches the client for 4xx statuses, so write it
   * for users, in French.
   */
  constructor(statusCode, message) {
    super(message);
    this.statusCode = statusCode;
    this.name = "HttpError";
  }
  /**
   * This field is initialised as soon as super returns, before the constructor's own assignment,
   * so it does not erase the status.
   */
  statusCode;
};
var GENERIC_SERVER_ERROR = "Une erreur interne est survenue, veuillez r\xE9essayer plus tard.";
var TOO_MANY_REQUESTS = "Trop de tentatives, r\xE9essayez dans quelques minutes.";
/**
 * Keyed by Fastify's error codes and consulted before the status texts, so that two errors with
 * status 400, such as broken JSON and an empty body, get different explanations.
 */
var fastifyMessages = {
  FST_ERR_CTP_INVALID_JSON_BODY: "Le corps de la requ\xEAte n'est pas un JSON valide.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Le corps de la requ\xEAte est vide.",
  FST_ERR_CTP_BODY_TOO_LARGE: "La requ\xEAte est trop volumineuse.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Type de contenu non pris en charge.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "Longueur de contenu invalide.",
  FST_ERR_BAD_URL: "Adresse invalide."
};
var statusMessages = {
  400: "Requ\xEAte invalide.",
  401: "Session expir\xE9e, veuillez vous reconnecter.",
  403: "Acc\xE8s refus\xE9.",
  404: "Ressource introuvable.",
  405: "M\xE9thode non autoris\xE9e.",
  413: "La requ\xEAte est trop volumineuse.",
  415: "Type de contenu non pris en charge.",
  429: TOO_MANY_REQUESTS
};
var where = {
  body: "corps",
  querystring: "param\xE8tres",
  params: "adresse",
  headers: "en-t\xEAtes"
};
/**
 * Words the first validation issue for the user and ignores the rest. Ajv's path "/a/0" is shown
 * as "a.0". An unlisted keyword falls back to "est invalide".
 */
function validationMessage(issues, context) {
  const issue = issues[0];
  if (!issue) return "Requ\xEAte invalide.";
  const path6 = issue.instancePath.replace(/^\//, "").replace(/\//g, ".");
  const missing = issue.params["missingProperty"];
  // For a missing property the path names the parent, and the property itself is in params. A body
  // without password has an empty path and gives "password"; a path of "user" with "nom" missing
  // gives "user.nom".
  const field = issue.keyword === "required" && typeof missing === "string" ? path6 ? `${path6}.${missing}` : missing : path6;
  const reasons = {
    required: "est requis",
    type: "n'a pas le bon type",
    format: "n'a pas le bon format",
    pattern: "n'a pas le bon format",
    minLength: "est trop court",
    maxLength: "est trop long",
    minimum: "est trop petit",
    maximum: "est trop grand",
    enum: "n'a pas une valeur permise",
    const: "n'a pas une valeur permise",
    anyOf: "n'a pas une valeur permise",
    additionalProperties: "n'est pas attendu"
  };
  const reason = reasons[issue.keyword] ?? "est invalide";
  // An empty field means that the part as a whole is wrong, for instance a body that is not an
  // object, which gives "le corps n'a pas le bon type".
  if (!field) {
    const part = context ? where[context] : void 0;
    return `Requ\xEAte invalide : ${part ? `le ${part} ` : "la requ\xEAte "}${reason}.`;
  }
  return `Requ\xEAte invalide : le champ \xAB ${field} \xBB ${reason}.`;
}
/**
 * Goes from the most specific text to the most general: validation details, the application's own
 * errors, Fastify's codes, then the status. The order matters because an error can satisfy several
 * of these tests.
 */
function messageFor(error, status) {
  if (error.validation) {
    return validationMessage(error.validation, error.validationContext);
  }
  if (error instanceof HttpError) return error.message;
  if (error.code && fastifyMessages[error.code]) return fastifyMessages[error.code];
  if (status === 429) return TOO_MANY_REQUESTS;
  // A message is passed on when the error has no code and the status is not 400. An error with an
  // unrecognised code gets the text for its status, so a library's English wording is not shown.
  if (!error.code && error.message && status !== 400) return error.message;
  return statusMessages[status] ?? "Requ\xEAte invalide.";
}
function installErrorHandling(app2) {
  app2.setErrorHandler((error, request, reply) => {
    const raw = error.statusCode ?? 500;
    // A thrown error may carry a status that is not an error, such as 200 or 302; those become
    // 500.
    const status = raw >= 400 && raw < 600 ? raw : 500;
    // The details go to the log and the client sees a fixed sentence. Other 5xx statuses, such as
    // 503, are answered as 500 too.
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send(failure(GENERIC_SERVER_ERROR));
    }
    return reply.code(status).send(failure(messageFor(error, status)));
  });
}
/**
 * Repairs a JSON content type that arrives as a comma-separated list: "application/json,
 * application/json" becomes "application/json". It has to run in onRequest, before Fastify chooses
 * a body parser from this header. Other types are left untouched, even when they contain a comma.
 */
function repairContentType(request) {
  const value = request.headers["content-type"];
  if (typeof value !== "string" || !value.includes(",")) return;
  const first = value.split(",", 1)[0].trim();
  if (/^application\/json\s*(;|$)/i.test(first)) request.headers["content-type"] = first;
}

// src/http/logging.ts
function redactUrl(url) {
  // Keeps the parameter name and hides its value: "/user?date=1&token=abc" is logged as
  // "/user?date=1&token=[REDACTED]". The value ends at the next &, # or semicolon.
  return url.replace(/([?&;]token=)[^&#;]*/gi, "$1[REDACTED]");
}
/**
 * Tokens are hidden in two places because they appear in two forms: the redact paths cover headers
 * and the parsed query, while the serializer cleans the URL, a plain string that path rules cannot
 * reach into. extra is spread last, so a caller's serializers or redact would replace these.
 */
function loggerOptions(level, extra = {}) {
  return {
    level,
    redact: {
      paths: ["req.headers.authorization", "req.headers.cookie", "req.query.token"],
      censor: "[REDACTED]"
    },
    serializers: {
      req(request) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip
        };
      }
    },
    ...extra
  };
}

// src/routes/index.ts
var protectedRoutes = [];

// src/routes/schemas.ts
import { Type } from "@sinclair/typebox";
/**
 * As a response schema this is also a filter: Fastify serialises the listed properties and drops
 * others, so a new user field has to be added here as well as in publicUser.
 */
var UserSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  nom: Type.String(),
  prenom: Type.String()
});
/**
 * Serves both outcomes, since success and failure use the same envelope and differ in flag.
 */
var MessageReply = Type.Object({
  flag: Type.Union([Type.Literal("success"), Type.Literal("error")]),
  data: Type.Object({ message: Type.String() })
});

// src/routes/ping.ts
var pingRoutes = async (app2) => {
  // Registered outside the guarded scope and without the /api/v1 prefix, so a client can test the
  // connection before it has a token.
  app2.get(
    "/ping",
    {
      schema: {
        tags: ["server"],
        summary: "Test de pr\xE9sence du serveur / Server reachability test",
        response: { 200: MessageReply }
      }
    },
    async () => success({ message: "pong" })
  );
};

// src/routes/auth.ts
import { Type as Type2 } from "@sinclair/typebox";

// src/auth/passwords.ts
import { randomBytes as randomBytes3 } from "node:crypto";
import { hash, verify } from "@node-rs/argon2";
/**
 * memoryCost is in KiB, so one hash uses 19 MiB. Argon2 writes its parameters into the hash
 * string, so changing them affects new passwords while stored hashes can still be verified.
 */
var options = { memoryCost: 19456, timeCost: 2, parallelism: 1 };
/**
 * Caps the text handed to the hash function; the request schemas enforce it.
 */
var PASSWORD_MAX_LENGTH = 1024;
var PASSWORD_MIN_LENGTH = 8;
function hashPassword(password) {
  return hash(password, options);
}
/**
 * Holds the promise of a hash, not the hash, so callers that arrive while it is being computed
 * share the same work.
 */
var dummy = null;
function dummyHash() {
  dummy ??= hashPassword(randomBytes3(16).toString("hex"));
  return dummy;
}
/**
 * An unknown account is passed as null and is checked against a hash of random text. The answer
 * then takes about as long as for a real account, and its timing does not show which addresses
 * exist.
 */
async function checkPassword(storedHash, password) {
  const target = storedHash ?? await dummyHash();
  let ok = false;
  // verify throws on a stored hash it cannot parse; that counts as a wrong password, not as a
  // server error.
  try {
    ok = await verify(target, password);
  } catch {
    ok = false;
  }
  // The null test refuses an unknown account whatever verify returned.
  return ok && storedHash !== null;
}

// src/auth/users.ts
function normaliseEmail(email) {
  return email.trim().toLowerCase();
}
/**
 * The row includes password_hash for sign-in, so pass it through publicUser before putting it in a
 * reply.
 */
async function findUserByEmail(db2, email) {
  return db2.kysely.selectFrom("users").select(["id", "email", "nom", "prenom", "password_hash"]).where("email", "=", normaliseEmail(email)).executeTakeFirst();
}
/**
 * Returns the new id. An address already in use makes the insert throw, because email is unique.
 */
async function createUser(db2, user) {
  const row = await db2.kysely.insertInto("users").values({
    email: normaliseEmail(user.email),
    password_hash: await hashPassword(user.password),
    nom: user.nom ?? "",
    prenom: user.prenom ?? "",
    created_at: (/* @__PURE__ */ new Date()).toISOString()
  }).returning("id").executeTakeFirstOrThrow();
  return row.id;
}
function publicUser(user) {
  return { id: user.id, email: user.email, nom: user.nom, prenom: user.prenom };
}

// src/auth/throttle.ts
var FailureCounter = class {
  /**
   * Counts events per key in a fixed time window, in memory, so the counts belong to one process
   * and are lost on restart. The clock is a parameter, which lets time be controlled from outside.
   */
  constructor(max, windowMs, now = Date.now) {
    this.max = max;
    this.windowMs = windowMs;
    this.now = now;
  }
  max;
  windowMs;
  now;
  /**
   * Maps a key to its count and to the time in milliseconds when its window ends.
   */
  entries = /* @__PURE__ */ new Map();
  /** True once the key has reached its failures for the current window. */
  blocked(key) {
    const entry = this.current(key);
    return entry !== void 0 && entry.count >= this.max;
  }
  /**
   * The first failure opens the window, and later ones raise the count without extending it. With
   * a maximum of 10 and a window of 900 s, the tenth failure blocks the key until 15 minutes after
   * the first.
   */
  fail(key) {
    const entry = this.current(key);
    if (entry) entry.count += 1;
    else this.entries.set(key, { count: 1, resetAt: this.now() + this.windowMs });
    // Expired entries otherwise go only when their own key is seen again. Above 10,000 keys this
    // sweep removes the remaining expired ones; live entries stay, so the map can exceed that
    // size.
    if (this.entries.size > 1e4) this.prune();
  }
  clear(key) {
    this.entries.delete(key);
  }
  /**
   * Treats an entry whose window has ended as absent and deletes it, so blocked and fail need no
   * expiry test of their own.
   */
  current(key) {
    const entry = this.entries.get(key);
    if (entry && entry.resetAt <= this.now()) {
      this.entries.delete(key);
      return void 0;
    }
    return entry;
  }
  prune() {
    const now = this.now();
    // Deleting the current entry while iterating over a Map is well defined in JavaScript.
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
  }
};

// src/auth/cart-count.ts
async function cartCountFor(_db, _userId) {
  return 0;
}

// src/auth/reset.ts
import { randomBytes as randomBytes4 } from "node:crypto";
/**
 * Returns the plain token for the link and stores its hash. Earlier links of the same user stay
 * valid until they expire or until one of them is used.
 */
async function createResetToken(db2, userId, ttlSeconds) {
  const token = randomBytes4(32).toString("base64url");
  const now = Date.now();
  // Clears expired links of all users on the way, which keeps the table small without a scheduled
  // job.
  await db2.kysely.deleteFrom("password_resets").where("expires_at", "<", new Date(now).toISOString()).execute();
  await db2.kysely.insertInto("password_resets").values({
    token_hash: hashToken(token),
    user_id: userId,
    expires_at: new Date(now + ttlSeconds * 1e3).toISOString(),
    used_at: null
  }).execute();
  return token;
}
/**
 * Says whose link this is without using it up, so a page can be opened or reloaded first. Empty,
 * unknown, used and expired tokens all give null.
 */
async function resetTokenUser(db2, token) {
  if (!token) return null;
  const row = await db2.kysely.selectFrom("password_resets").select(["user_id", "expires_at", "used_at"]).where("token_hash", "=", hashToken(token)).executeTakeFirst();
  if (!row || row.used_at !== null || Date.parse(row.expires_at) <= Date.now()) return null;
  return row.user_id;
}
/**
 * Uses the link once and changes the password in a single transaction, so a failure partway leaves
 * both the old password and the link as they were. Returns false when the link is no longer
 * usable.
 */
async function resetPassword(db2, token, password) {
  if (!token) return false;
  // Hashing is slow on purpose, so it is done before the transaction opens, where it would hold
  // the database up.
  const passwordHash = await hashPassword(password);
  const tokenHash = hashToken(token);
  const now = (/* @__PURE__ */ new Date()).toISOString();
  return db2.kysely.transaction().execute(async (trx) => {
    // Checking and marking the link happen in one UPDATE. If two submissions arrive together, one
    // gets the row back and the other gets nothing, so a link cannot change the password twice.
    const claimed = await trx.updateTable("password_resets").set({ used_at: now }).where("token_hash", "=", tokenHash).where("used_at", "is", null).where("expires_at", ">", now).returning("user_id").executeTakeFirst();
    if (!claimed) return false;
    await trx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", claimed.user_id).execute();
    // Ends the user's sessions on all devices, so someone signed in with the old password has to
    // sign in again.
    await trx.deleteFrom("sessions").where("user_id", "=", claimed.user_id).execute();
    // Removes the user's other unused links. The one just used stays, marked by used_at, until a
    // later purge of expired rows.
    await trx.deleteFrom("password_resets").where("user_id", "=", claimed.user_id).where("used_at", "is", null).execute();
    return true;
  });
}

// src/mail/mailer.ts
import { randomBytes as randomBytes5 } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import path3 from "node:path";
import nodemailer from "nodemailer";
function outboxDir(config2) {
  return path3.join(config2.dataDir, "outbox");
}
/**
 * Returns an object with one send method. With an SMTP URL it sends mail; without one it writes
 * messages as .eml files to the outbox directory, so password reset also works with no mail
 * server. In both cases a message may override the default sender.
 */
function createMailer(config2) {
  if (config2.smtpUrl) {
    const transport = nodemailer.createTransport(config2.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: config2.mailFrom, ...message });
      }
    };
  }
  // This transport composes the message without sending it, and buffer makes info.message a
  // complete buffer that can be written in one go.
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const dir = outboxDir(config2);
  return {
    async send(message) {
      const info = await composer.sendMail({ from: config2.mailFrom, ...message });
      await mkdir(dir, { recursive: true });
      // Colons and dots in the time are replaced to give a portable file name that still sorts by
      // date. The eight random hex characters separate mails composed in the same millisecond.
      const name = `${(/* @__PURE__ */ new Date()).toISOString().replace(/[:.]/g, "-")}-${randomBytes5(4).toString("hex")}`;
      // The message is written under a hidden temporary name and then renamed within the same
      // directory, so a reader that looks for .eml files does not meet a half-written one.
      const temp = path3.join(dir, `.${name}.tmp`);
      // Octal 600 again: a reset mail contains a working link, so other accounts on the machine
      // must not read it.
      await writeFile(temp, info.message, { mode: 384 });
      await rename(temp, path3.join(dir, `${name}.eml`));
    }
  };
}

// src/http/html.ts
var entities = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;"
};
function escapeHtml(value) {
  // One pass over the original text, so the ampersand of an entity just inserted is not escaped a
  // second time. Both kinds of quote are covered, which makes the result usable inside attributes.
  return value.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

// src/mail/reset-mail.ts
function duration(seconds) {
  // Whole hours are given in hours and the rest in rounded minutes: 3600 gives "1 heure", 7200 "2
  // heures" and 5400 "90 minutes". A positive time under half a minute still reads "1 minute".
  if (seconds % 3600 === 0) {
    const h = seconds / 3600;
    return `${h} heure${h > 1 ? "s" : ""}`;
  }
  const m = Math.max(1, Math.round(seconds / 60));
  return `${m} minute${m > 1 ? "s" : ""}`;
}
/**
 * Builds the same message as plain text and as HTML; a change of wording has to be made in both.
 * The name, link and validity are escaped in the HTML version alone.
 */
function resetMail(user, link, ttlSeconds) {
  const hello = user.prenom ? `Bonjour ${user.prenom},` : "Bonjour,";
  const validity = duration(ttlSeconds);
  const text2 = [
    hello,
    "",
    "Une r\xE9initialisation du mot de passe de votre compte a \xE9t\xE9 demand\xE9e.",
    "Pour choisir un nouveau mot de passe, ouvrez ce lien :",
    "",
    link,
    "",
    `Ce lien ne sert qu'une fois et expire dans ${validity}.`,
    "Si vous n'\xEAtes pas \xE0 l'origine de cette demande, ignorez ce message.",
    ""
  ].join("\n");
  const html = `<p>${escapeHtml(hello)}</p>
<p>Une r\xE9initialisation du mot de passe de votre compte a \xE9t\xE9 demand\xE9e.</p>
<p><a href="${escapeHtml(link)}">Choisir un nouveau mot de passe</a></p>
<p>Ce lien ne sert qu'une fois et expire dans ${escapeHtml(validity)}.<br>
Si vous n'\xEAtes pas \xE0 l'origine de cette demande, ignorez ce message.</p>`;
  return { to: user.email, subject: "R\xE9initialisation de votre mot de passe", text: text2, html };
}

// src/routes/auth.ts
var SIGN_IN_REFUSED = "Mot de passe ou adresse email invalide";
/**
 * The same sentence is returned whether or not the address is known, so the reply does not reveal
 * who has an account.
 */
var RESET_SENT = "Si cette adresse est connue, un email de r\xE9initialisation vient de lui \xEAtre envoy\xE9.";
/**
 * server and mode are accepted but the handler does not read them. With Ajv's removeAdditional
 * option, set in buildApp, additionalProperties false strips unknown keys from the body instead of
 * refusing the request.
 */
var SignInBody = Type2.Object(
  {
    email: Type2.String({ maxLength: 254 }),
    password: Type2.String({ maxLength: PASSWORD_MAX_LENGTH }),
    server: Type2.Optional(Type2.String({ maxLength: 500 })),
    mode: Type2.Optional(Type2.String({ maxLength: 32 }))
  },
  { additionalProperties: false }
);
var SignInReply = Type2.Object({
  flag: Type2.Literal("success"),
  token: Type2.String(),
  panierCount: Type2.Integer(),
  data: Type2.Object({ user: UserSchema })
});
/**
 * The pattern asks for one @ with text on both sides and no spaces. It catches slips, and does not
 * prove that the address exists.
 */
var ResetBody = Type2.Object(
  { email: Type2.String({ minLength: 3, maxLength: 254, pattern: "^[^@\\s]+@[^@\\s]+$" }) },
  { additionalProperties: false }
);
var authRoutes = async (base) => {
  const app2 = base.withTypeProvider();
  const { config: config2, db: db2 } = app2;
  const windowMs = config2.signInFailuresWindowSeconds * 1e3;
  // Counts wrong passwords per address, whichever client sends them, so spreading attempts over
  // many machines does not get round the limit.
  const failures = new FailureCounter(config2.signInFailuresMax, windowMs);
  // The same class used as a quota: here a "failure" is a reset mail requested for the account.
  const resetMails = new FailureCounter(config2.resetMailsPerAccount, windowMs);
  const mailer = createMailer(config2);
  // Reset mails being sent in the background. The onClose hook waits for them, so stopping the
  // server does not cut off a mail that was already promised.
  const pending = /* @__PURE__ */ new Set();
  app2.addHook("onClose", async () => {
    await Promise.allSettled(pending);
  });
  // Prepares the dummy hash at startup; otherwise the first sign-in with an unknown address would
  // also pay for computing it and take visibly longer.
  void dummyHash();
  app2.post(
    "/auth/sign_in",
    {
      config: { rateLimit: { max: config2.signInPerMinute, timeWindow: 6e4 } },
      schema: {
        tags: ["auth"],
        summary: "Connexion par e-mail et mot de passe / Sign in with e-mail and password",
        body: SignInBody,
        response: { 200: SignInReply, 401: MessageReply, 429: MessageReply }
      }
    },
    async (request, reply) => {
      const key = normaliseEmail(request.body.email);
      // Tested before the lookup and the hash, so a blocked address costs little work. The right
      // password is refused too until the window ends.
      if (failures.blocked(key)) throw new HttpError(429, TOO_MANY_REQUESTS);
      const user = await findUserByEmail(db2, key);
      // Called even when no user was found, so both cases do the same hashing work.
      const ok = await checkPassword(user?.password_hash ?? null, request.body.password);
      if (!user || !ok) {
        // Unknown addresses are counted as well, so being blocked does not show that an account
        // exists.
        failures.fail(key);
        return reply.code(401).send(failure(SIGN_IN_REFUSED));
      }
      // A successful sign-in resets the count, so occasional typing errors do not add up over the
      // window.
      failures.clear(key);
      const token = await createSession(db2, user.id, config2.sessionTtlSeconds);
      const panierCount = await cartCountFor(db2, user.id);
      return success({ user: publicUser(user) }, { token, panierCount });
    }
  );
  app2.post(
    "/auth/reset_pwd",
    {
      config: { rateLimit: { max: config2.resetPerMinute, timeWindow: 6e4 } },
      schema: {
        tags: ["auth"],
        summary: "Demande de lien de r\xE9initialisation du mot de passe / Request a password reset link",
        body: ResetBody,
        response: { 200: MessageReply, 429: MessageReply }
      }
    },
    async (request) => {
      const key = normaliseEmail(request.body.email);
      const user = await findUserByEmail(db2, key);
      // With the default quota of 3, a fourth request in the window sends nothing, yet the reply
      // stays the same. The quota is charged before the mail goes out, so failed deliveries count
      // too.
      if (user && !resetMails.blocked(key)) {
        resetMails.fail(key);
        // Not awaited, so the reply does not wait for the mail and its timing gives less away
        // about the address. An error is logged here, because the reply no longer depends on it.
        const task = (async () => {
          const token = await createResetToken(db2, user.id, config2.resetTtlSeconds);
          const link = `${config2.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
          await mailer.send(resetMail(user, link, config2.resetTtlSeconds));
        })().catch((err) => request.log.error({ err }, "reset mail not sent")).finally(() => pending.delete(task));
        // The finally callback runs in a later microtask, so this add comes before the matching
        // delete.
        pending.add(task);
      }
      return success({ message: RESET_SENT });
    }
  );
};

// src/routes/user.ts
import { Type as Type3 } from "@sinclair/typebox";
var UserReply = Type3.Object({
  flag: Type3.Literal("success"),
  data: Type3.Object({ user: UserSchema })
});
/**
 * Relies on the session hook of buildApp to set request.user, so these routes must be registered
 * inside the guarded scope.
 */
var userRoutes = async (base) => {
  const app2 = base.withTypeProvider();
  // date is accepted and not read by the handler. A token in the query is stripped here as an
  // unknown key, without harm, because validation runs after the onRequest hook has read it.
  const schema = {
    tags: ["auth"],
    summary: "Profil de l'utilisateur connect\xE9 / Signed-in user's profile",
    querystring: Type3.Object(
      { date: Type3.Optional(Type3.String({ maxLength: 64 })) },
      { additionalProperties: false }
    ),
    response: { 200: UserReply }
  };
  const handler = async (request) => success({ user: publicUser(request.user) });
  app2.get("/user/", { schema }, handler);
  // Fastify treats the path with and without the final slash as two routes; this one is kept out
  // of the documentation.
  app2.get("/user", { schema: { ...schema, hide: true } }, handler);
};

// src/web/reset-page.ts
import { Type as Type4 } from "@sinclair/typebox";
var INVALID_LINK = "Ce lien de r\xE9initialisation n'est plus valable : il a d\xE9j\xE0 servi, il a expir\xE9 ou il est incorrect. Demandez un nouveau lien depuis l'application.";
/**
 * The title is escaped here but body is inserted as HTML, so callers must escape the values they
 * put into it.
 */
function page(title, body) {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f5f8;margin:0;padding:2rem 1rem;color:#222}
main{max-width:24rem;margin:auto;background:#fff;border-radius:8px;padding:1.5rem;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:4px}
button{margin-top:1.5rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:4px;background:#3880ff;color:#fff}
.error{color:#b00020}
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}
/**
 * The token travels in a hidden field, so the POST does not need it in its address. The relative
 * action resolves beside the current page, so it still works when a proxy serves the app under a
 * path prefix.
 */
function formPage(token, error = "") {
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : "";
  return page(
    "Nouveau mot de passe",
    `${problem}<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nouveau mot de passe (au moins ${PASSWORD_MIN_LENGTH} caract\xE8res)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" required>
<label for="confirmation">Confirmez le mot de passe</label>
<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" required>
<button type="submit">Enregistrer le mot de passe</button>
</form>`
  );
}
/**
 * The page address contains the token, hence no-store and no-referrer: it should stay out of
 * caches and out of the Referer header. The policy allows inline styles and forms to the same
 * origin, blocks scripts, and forbids framing.
 */
function sendPage(reply, status, html) {
  return reply.code(status).header("content-type", "text/html; charset=utf-8").header("cache-control", "no-store").header("referrer-policy", "no-referrer").header("x-frame-options", "DENY").header(
    "content-security-policy",
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'"
  ).send(html);
}
/**
 * Real tokens have 43 characters; the cap stops oversized input before it is hashed.
 */
var Token = Type4.String({ maxLength: 200 });
var resetPageRoutes = async (base) => {
  const app2 = base.withTypeProvider();
  // Fastify keeps a parser within the plugin that adds it, so the JSON routes still refuse form
  // bodies. If a field is repeated, the last value wins.
  app2.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 8192 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body)));
    }
  );
  app2.get(
    "/reset-password",
    {
      schema: {
        tags: ["auth"],
        summary: "Page de choix du nouveau mot de passe / New password page",
        querystring: Type4.Object({ token: Type4.Optional(Token) }),
        produces: ["text/html"]
      }
    },
    async (request, reply) => {
      const token = request.query.token ?? "";
      // Reading the page does not use the link up; that happens on a successful POST.
      if (await resetTokenUser(app2.db, token) === null) {
        return sendPage(reply, 400, page("Lien invalide", `<p class="error">${escapeHtml(INVALID_LINK)}</p>`));
      }
      return sendPage(reply, 200, formPage(token));
    }
  );
  // Four times the limit for requesting a mail, 20 a minute by default, which leaves room to
  // correct a refused password several times.
  app2.post(
    "/reset-password",
    {
      config: { rateLimit: { max: app2.config.resetPerMinute * 4, timeWindow: 6e4 } },
      schema: {
        tags: ["auth"],
        summary: "Enregistrement du nouveau mot de passe / Set the new password",
        consumes: ["application/x-www-form-urlencoded"],
        body: Type4.Object({
          token: Token,
          password: Type4.String({ maxLength: PASSWORD_MAX_LENGTH }),
          confirmation: Type4.String({ maxLength: PASSWORD_MAX_LENGTH })
        }),
        produces: ["text/html"]
      }
    },
    async (request, reply) => {
      const { token, password, confirmation } = request.body;
      // Checked first, so a dead link is reported as such instead of asking for a better password
      // that could not be saved.
      if (await resetTokenUser(app2.db, token) === null) {
        return sendPage(reply, 400, page("Lien invalide", `<p class="error">${escapeHtml(INVALID_LINK)}</p>`));
      }
      // The minimum is tested here and not in the schema, because a schema error would be answered
      // in JSON, while this shows the form again with the token kept.
      if (password.length < PASSWORD_MIN_LENGTH) {
        return sendPage(
          reply,
          400,
          formPage(token, `Le mot de passe doit contenir au moins ${PASSWORD_MIN_LENGTH} caract\xE8res.`)
        );
      }
      if (password !== confirmation) {
        return sendPage(reply, 400, formPage(token, "Les deux mots de passe ne sont pas identiques."));
      }
      // The link may have been used or have expired since the check above. resetPassword decides
      // for good, and its refusal gives the same page.
      if (!await resetPassword(app2.db, token, password)) {
        return sendPage(reply, 400, page("Lien invalide", `<p class="error">${escapeHtml(INVALID_LINK)}</p>`));
      }
      return sendPage(
        reply,
        200,
        page(
          "Mot de passe modifi\xE9",
          "<p>Votre mot de passe a \xE9t\xE9 modifi\xE9. Vous pouvez vous connecter avec ce nouveau mot de passe dans l'application.</p>"
        )
      );
    }
  );
};

// src/web/static.ts
import { existsSync as existsSync2 } from "node:fs";
import path4 from "node:path";
import fastifyStatic from "@fastify/static";
/**
 * Matches names with a content hash, such as main-5XQ2K9TB.js: a dash, at least eight capitals or
 * digits, and an extension. logo-small.svg does not match.
 */
var HASHED = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;
/**
 * Files that keep their name while their content changes with each build. "no-cache" lets a
 * browser store them but makes it ask again before use, so a new version is noticed.
 */
var NEVER_CACHED = /* @__PURE__ */ new Set(["index.html", "ngsw.json", "ngsw-worker.js", "manifest.webmanifest", "manifest.json"]);
/**
 * A hashed name changes with its content, so that file may be kept for a year. Anything else, such
 * as an icon with a fixed name, is kept for an hour.
 */
function cacheControlFor(filePath) {
  const name = path4.basename(filePath);
  if (NEVER_CACHED.has(name)) return "no-cache";
  if (HASHED.test(name)) return "public, max-age=31536000, immutable";
  return "public, max-age=3600";
}
/**
 * Without a built index.html the server runs as a bare API.
 */
function webRootUsable(webRoot) {
  return webRoot !== "" && existsSync2(path4.join(webRoot, "index.html"));
}
/**
 * Returns whether the web app is served; buildApp needs this to choose its not-found reply. The
 * plugin's own cacheControl is off so that setHeaders alone decides that header.
 */
async function registerWebApp(app2, webRoot) {
  if (!webRootUsable(webRoot)) return false;
  await app2.register(fastifyStatic, {
    root: path4.resolve(webRoot),
    cacheControl: false,
    etag: true,
    lastModified: true,
    schemaHide: true,
    setHeaders(reply, filePath) {
      reply.header("cache-control", cacheControlFor(filePath));
    }
  });
  return true;
}
/**
 * Tells a page opened in a browser from a missing resource. A path known to the client-side router
 * gets the app, while API and documentation paths, and requests whose Accept header lacks
 * text/html, such as scripts or images, get a real 404.
 */
function wantsAppShell(request) {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const url = request.url;
  if (url.startsWith("/api/") || url === "/api" || url.startsWith("/docs")) return false;
  return (request.headers.accept ?? "").includes("text/html");
}
/**
 * sendFile exists on the reply only once the static plugin is registered, so call this when
 * registerWebApp returned true.
 */
function sendAppShell(reply) {
  return reply.header("cache-control", "no-cache").sendFile("index.html");
}

// src/app.ts
var SESSION_EXPIRED = "Session expir\xE9e, veuillez vous reconnecter.";
/**
 * The Authorization header comes first. A token in the query is accepted for GET and HEAD alone,
 * where a plain link or image cannot set headers, so requests that change data need the header. A
 * repeated token parameter parses as an array and is ignored.
 */
function requestToken(request) {
  const header = request.headers.authorization;
  if (header?.startsWith("Bearer ")) return header.slice(7).trim();
  if (request.method === "GET" || request.method === "HEAD") {
    const query = request.query;
    const token = query?.token;
    if (typeof token === "string") return token;
  }
  return "";
}
/**
 * false or nothing turns logging off, true gives the standard options, and an object is merged
 * over them.
 */
function logger(config2, option) {
  if (!option) return false;
  return loggerOptions(config2.logLevel, option === true ? {} : option);
}
/**
 * Whoever supplies the database owns it: with options2.db the caller must have migrated it and
 * must close it. Without one, this function opens, migrates and closes its own.
 */
async function buildApp(options2) {
  const { config: config2 } = options2;
  const db2 = options2.db ?? openDatabase(config2);
  if (!options2.db) await migrateToLatest(db2);
  // coerceTypes "array" converts query strings to the type in the schema and wraps a single value
  // where a list is expected.
  const app2 = Fastify({
    logger: logger(config2, options2.logger),
    // Rejects bodies beyond the upload limit before they are read; JSON bodies are far smaller.
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: "array", useDefaults: true } }
  }).withTypeProvider();
  // The decorations come before the plugins are registered, because those read app.db and
  // app.config while they load.
  app2.decorate("db", db2);
  app2.decorate("config", config2);
  app2.decorateRequest("user", null);
  if (!options2.db) app2.addHook("onClose", () => db2.close());
  app2.addHook("onRequest", async (request) => repairContentType(request));
  // Set before the plugins are registered so that their routes inherit it.
  installErrorHandling(app2);
  // credentials is false because the session travels in a header or the query and not in a cookie.
  // Browsers may reuse a preflight answer for two hours, within their own limits.
  await app2.register(cors, {
    origin: config2.corsOrigins,
    credentials: false,
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS"],
    allowedHeaders: [
      "Accept",
      "Content-Type",
      "Access-Control-Max-Age",
      "Cache-Control",
      "Authorization"
    ],
    maxAge: 7200
  });
  // With global off, the limit applies to routes that declare config.rateLimit, here sign-in and
  // the reset routes.
  await app2.register(rateLimit, {
    global: false,
    // Returning an HttpError sends the refusal through the common error handler, so it has the
    // same envelope as other errors.
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_REQUESTS)
  });
  await app2.register(swagger, {
    openapi: {
      info: {
        title: "Casse \u2013 serveur de parc",
        description: "Interface JSON du serveur d'un parc de d\xE9molition automobile.",
        version: "1.0.0"
      },
      components: {
        securitySchemes: {
          bearer: { type: "http", scheme: "bearer" },
          token: { type: "apiKey", in: "query", name: "token" }
        }
      }
    }
  });
  await app2.register(swaggerUi, { routePrefix: "/docs" });
  await app2.register(pingRoutes);
  await app2.register(resetPageRoutes);
  // Same prefix as the next block but registered outside it, since signing in cannot require a
  // session.
  await app2.register(authRoutes, { prefix: "/api/v1" });
  await app2.register(
    async (api) => {
      // Fastify limits this hook to the routes registered inside the block, so a new route that
      // needs a user belongs here. Returning the reply ends the request before its handler runs.
      api.addHook("onRequest", async (request, reply) => {
        const user = await userForToken(db2, requestToken(request), config2.sessionTtlSeconds);
        if (!user) return reply.code(401).send(failure(SESSION_EXPIRED));
        request.user = user;
      });
      await api.register(userRoutes);
      for (const routes of protectedRoutes) await api.register(routes);
    },
    { prefix: "/api/v1" }
  );
  const webApp = await registerWebApp(app2, config2.webRoot);
  // Unknown paths end here: browser navigation gets the app shell, and other requests get the JSON
  // envelope with 404.
  app2.setNotFoundHandler((request, reply) => {
    if (webApp && wantsAppShell(request)) return sendAppShell(reply);
    return reply.code(404).send(failure("Ressource introuvable."));
  });
  return app2;
}

// src/seed/users.ts
var DEMO_USERS = [
  { email: "demo@casse.test", prenom: "Camille", nom: "Martin" },
  { email: "magasin@casse.test", prenom: "Lucas", nom: "Bernard" }
];
/**
 * An address that already exists is skipped, so its password and names stay as they are.
 */
async function seedDemoUsers(db2, password) {
  for (const user of DEMO_USERS) {
    if (await findUserByEmail(db2, user.email)) continue;
    await createUser(db2, { ...user, password });
  }
}
async function usersTableEmpty(db2) {
  const row = await db2.kysely.selectFrom("users").select("id").limit(1).executeTakeFirst();
  return row === void 0;
}

// src/seed/demo.ts
var demo_exports = {};
__export(demo_exports, {
  DEMO_EPOCH: () => DEMO_EPOCH,
  PLACEHOLDER_VEHICLE_ID: () => PLACEHOLDER_VEHICLE_ID,
  buildDemoYard: () => buildDemoYard,
  demoLabelCodes: () => demoLabelCodes,
  demoPhotoTargets: () => demoPhotoTargets,
  seedDemoYard: () => seedDemoYard
});
import { sql as sql3 } from "kysely";

// src/domain/ean.ts
var CODE_PREFIXES = {
  demontage_piece: "10",
  demontage_pneu: "11",
  demontage_matiere: "20",
  vehicule: "50",
  stock_occasion: "51",
  stock_neuf: "52",
  stock_pneu: "53",
  carcasse: "54"
};
var KIND_BY_PREFIX = new Map(
  Object.entries(CODE_PREFIXES).map(([kind, prefix]) => [prefix, kind])
);
/**
 * A code has 13 digits: two for the kind, ten for the serial and one check digit. This is the
 * largest serial that fits.
 */
var MAX_SERIAL = 9999999999;
/**
 * Weights alternate 1, 3, 1, 3 from the left. For 500000000001 the sum is 5×1 + 1×3 = 8 and the
 * digit 10 − 8 = 2. The last % 10 turns 10 into 0 when the sum is a multiple of ten.
 */
function ean13CheckDigit(first12) {
  if (!/^\d{12}$/.test(first12)) throw new Error("12 digits expected");
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - sum % 10) % 10;
}
/**
 * Serials start at 1; zero, fractions and values over ten digits throw instead of producing a code
 * of the wrong length.
 */
function issueCode(kind, serial) {
  if (!Number.isInteger(serial) || serial < 1 || serial > MAX_SERIAL) {
    throw new Error(`Serial out of range: ${serial}`);
  }
  // For stock_pneu and serial 12 this is 53 followed by 0000000012; the check digit is 9, so the
  // code is 5300000000129.
  const first12 = CODE_PREFIXES[kind] + String(serial).padStart(10, "0");
  return first12 + ean13CheckDigit(first12);
}

// src/domain/plates.ts
function normalisePlate(plate) {
  // "ab-123 cd" becomes "AB123CD" and "1-ABC-234" becomes "1ABC234". Spaces, dots and dashes are
  // removed and other signs are kept, so two spellings of a plate compare as equal.
  return plate.toUpperCase().replace(/[\s.-]+/g, "");
}

// src/seed/assets.ts
import { mkdirSync as mkdirSync3, writeFileSync as writeFileSync2 } from "node:fs";
import path5 from "node:path";

// src/seed/demo-data.ts
var MAKES = [
  {
    slug: "renault",
    libelle: "RENAULT",
    colour: "#f2c500",
    models: [
      {
        modele: "CLIO III",
        versions: [
          { v: "1.5 dCi 85", moteur: "K9K 766", boite: "JR5 108", energie: "Diesel" },
          { v: "1.2 16V 75", moteur: "D4F 740", boite: "JH3 192", energie: "Essence" }
        ]
      },
      {
        modele: "MEGANE II",
        versions: [{ v: "1.9 dCi 120", moteur: "F9Q 800", boite: "ND0 002", energie: "Diesel" }]
      },
      {
        modele: "KANGOO II",
        versions: [{ v: "1.5 dCi 70", moteur: "K9K 800", boite: "JR5 104", energie: "Diesel" }]
      }
    ]
  },
  {
    slug: "peugeot",
    libelle: "PEUGEOT",
    colour: "#1d3b8b",
    models: [
      {
        modele: "206",
        versions: [
          { v: "1.4 HDi 70", moteur: "8HX", boite: "MA5", energie: "Diesel" },
          { v: "1.1 i 60", moteur: "HFX", boite: "MA5", energie: "Essence" }
        ]
      },
      {
        modele: "308",
        versions: [{ v: "1.6 HDi 110", moteur: "9HZ", boite: "BE4", energie: "Diesel" }]
      },
      {
        modele: "PARTNER",
        versions: [{ v: "1.6 HDi 90", moteur: "9HX", boite: "BE4", energie: "Diesel" }]
      }
    ]
  },
  {
    slug: "citroen",
    libelle: "CITRO\xCBN",
    colour: "#a6192e",
    models: [
      {
        modele: "C3",
        versions: [{ v: "1.4 HDi 70", moteur: "8HZ", boite: "MA5", energie: "Diesel" }]
      },
      {
        modele: "BERLINGO",
        versions: [{ v: "1.6 HDi 75", moteur: "9HT", boite: "BE4", energie: "Diesel" }]
      },
      {
        modele: "XSARA PICASSO",
        versions: [{ v: "2.0 HDi 90", moteur: "RHY", boite: "BE3", energie: "Diesel" }]
      }
    ]
  },
  {
    slug: "volkswagen",
    libelle: "VOLKSWAGEN",
    colour: "#00437a",
    models: [
      {
        modele: "GOLF V",
        versions: [{ v: "1.9 TDI 105", moteur: "BKC", boite: "GQQ", energie: "Diesel" }]
      },
      {
        modele: "POLO IV",
        versions: [{ v: "1.2 i 65", moteur: "BMD", boite: "GSB", energie: "Essence" }]
      }
    ]
  },
  {
    slug: "dacia",
    libelle: "DACIA",
    colour: "#646b52",
    models: [
      {
        modele: "SANDERO",
        versions: [{ v: "1.4 MPI 75", moteur: "K7J 710", boite: "JH3 051", energie: "Essence" }]
      },
      {
        modele: "LOGAN",
        versions: [{ v: "1.5 dCi 70", moteur: "K9K 792", boite: "JR5 313", energie: "Diesel" }]
      }
    ]
  },
  {
    slug: "ford",
    libelle: "FORD",
    colour: "#133a7c",
    models: [
      {
        modele: "FIESTA V",
        versions: [{ v: "1.4 TDCi 68", moteur: "F6JA", boite: "iB5", energie: "Diesel" }]
      },
      {
        modele: "FOCUS II",
        versions: [{ v: "1.6 TDCi 110", moteur: "G8DB", boite: "MTX75", energie: "Diesel" }]
      }
    ]
  },
  {
    slug: "toyota",
    libelle: "TOYOTA",
    colour: "#d71921",
    models: [
      {
        modele: "YARIS",
        versions: [{ v: "1.0 VVT-i 69", moteur: "1KR-FE", boite: "C551", energie: "Essence" }]
      },
      {
        modele: "AURIS",
        versions: [{ v: "1.4 D-4D 90", moteur: "1ND-TV", boite: "EC60", energie: "Diesel" }]
      }
    ]
  },
  {
    slug: "opel",
    libelle: "OPEL",
    colour: "#f7d117",
    models: [
      {
        modele: "CORSA D",
        versions: [{ v: "1.3 CDTI 75", moteur: "Z13DTJ", boite: "F13", energie: "Diesel" }]
      },
      {
        modele: "ASTRA H",
        versions: [{ v: "1.7 CDTI 100", moteur: "Z17DTH", boite: "F17", energie: "Diesel" }]
      }
    ]
  },
  {
    slug: "fiat",
    libelle: "FIAT",
    colour: "#9b1b30",
    models: [
      {
        modele: "PUNTO",
        versions: [{ v: "1.2 8V 60", moteur: "188A4000", boite: "C514", energie: "Essence" }]
      },
      {
        modele: "PANDA",
        versions: [{ v: "1.1 54", moteur: "187A1000", boite: "C514", energie: "Essence" }]
      }
    ]
  },
  {
    slug: "bmw",
    libelle: "BMW",
    colour: "#0066b1",
    models: [
      {
        modele: "S\xC9RIE 3 (E90)",
        versions: [{ v: "320d 163", moteur: "M47N2", boite: "GS6-37DZ", energie: "Diesel" }]
      }
    ]
  }
];
var COULEURS = ["Gris", "Blanc", "Noir", "Bleu", "Rouge", "Vert", "Beige", "Gris fonc\xE9"];
/**
 * The place in the list is the database id, starting at 1, and buildDemoYard refers to these ids
 * by number: 3 is a vehicle being dismantled and 5 a carcass to shred. Reordering the list would
 * change what the demo vehicles mean.
 */
var VEHICULE_ETATS = [
  { libelle: "En attente de d\xE9pollution", colour: "#e67e22" },
  { libelle: "D\xE9pollu\xE9", colour: "#27ae60" },
  { libelle: "En cours de d\xE9montage", colour: "#2980b9" },
  { libelle: "D\xE9mont\xE9", colour: "#8e44ad" },
  { libelle: "Carcasse \xE0 broyer", colour: "#7f8c8d" }
];
/**
 * Ids follow the list order here too; buildDemoYard places vehicles by number, for example 3 for
 * those awaiting depollution.
 */
var LOCALISATIONS = [
  { libelle: "Parc A - V\xE9hicules entiers", colour: "#16a085" },
  { libelle: "Parc B - D\xE9montage", colour: "#2c3e50" },
  { libelle: "Atelier de d\xE9pollution", colour: "#c0392b" },
  { libelle: "Zone carcasses", colour: "#7f8c8d" },
  { libelle: "Hall de vente", colour: "#d35400" }
];
/**
 * A suffix after the bar sets a flag: "|n" for parts also sold new, "|p" for tyres, none for parts
 * sold used. Some labels, such as "Alternateur" and "Jante alliage", are looked up by their exact
 * text when the yard is built.
 */
var CATEGORIES = [
  {
    libelle: "Moteur",
    colour: "#c0392b",
    pieces: [
      "Moteur complet",
      "Culasse",
      "Turbo",
      "Alternateur",
      "D\xE9marreur",
      "Pompe \xE0 eau|n",
      "Courroie de distribution|n",
      "Filtre \xE0 huile|n",
      "Bougie de pr\xE9chauffage|n",
      "Volant moteur"
    ]
  },
  {
    libelle: "Bo\xEEte de vitesses et transmission",
    colour: "#8e44ad",
    pieces: [
      "Bo\xEEte de vitesses",
      "Kit embrayage|n",
      "Cardan avant gauche",
      "Cardan avant droit",
      "But\xE9e d\u2019embrayage|n",
      "C\xE2ble de bo\xEEte",
      "Levier de vitesses",
      "Pont arri\xE8re",
      "Soufflet de cardan|n",
      "\xC9metteur d\u2019embrayage"
    ]
  },
  {
    libelle: "Carrosserie avant",
    colour: "#2980b9",
    pieces: [
      "Pare-chocs avant",
      "Capot moteur",
      "Aile avant gauche",
      "Aile avant droite",
      "Calandre",
      "Face avant",
      "Traverse avant",
      "Grille de pare-chocs",
      "Absorbeur de choc avant",
      "Support de radiateur"
    ]
  },
  {
    libelle: "Carrosserie arri\xE8re",
    colour: "#2471a3",
    pieces: [
      "Pare-chocs arri\xE8re",
      "Hayon",
      "Aile arri\xE8re gauche",
      "Aile arri\xE8re droite",
      "Jupe arri\xE8re",
      "Becquet",
      "Traverse arri\xE8re",
      "V\xE9rin de hayon|n",
      "Serrure de hayon",
      "Plage arri\xE8re"
    ]
  },
  {
    libelle: "Portes et ouvrants",
    colour: "#1abc9c",
    pieces: [
      "Porte avant gauche",
      "Porte avant droite",
      "Porte arri\xE8re gauche",
      "Porte arri\xE8re droite",
      "Porte lat\xE9rale coulissante",
      "L\xE8ve-vitre avant gauche",
      "L\xE8ve-vitre avant droit",
      "Serrure de porte avant",
      "Poign\xE9e ext\xE9rieure",
      "Trappe \xE0 carburant"
    ]
  },
  {
    libelle: "Optique et \xE9clairage",
    colour: "#f39c12",
    pieces: [
      "Phare avant gauche",
      "Phare avant droit",
      "Feu arri\xE8re gauche",
      "Feu arri\xE8re droit",
      "Antibrouillard avant",
      "Troisi\xE8me feu stop",
      "R\xE9p\xE9titeur de clignotant",
      "Ampoule H7|n",
      "Commodo d\u2019\xE9clairage",
      "\xC9claireur de plaque"
    ]
  },
  {
    libelle: "Vitrage et r\xE9troviseurs",
    colour: "#5dade2",
    pieces: [
      "Pare-brise",
      "Lunette arri\xE8re",
      "Vitre de porte avant gauche",
      "Vitre de porte avant droite",
      "R\xE9troviseur gauche",
      "R\xE9troviseur droit",
      "R\xE9troviseur int\xE9rieur",
      "Moteur d\u2019essuie-glace avant",
      "Balai d\u2019essuie-glace|n",
      "Glace de r\xE9troviseur|n"
    ]
  },
  {
    libelle: "Habitacle et sellerie",
    colour: "#a04000",
    pieces: [
      "Si\xE8ge conducteur",
      "Si\xE8ge passager",
      "Banquette arri\xE8re",
      "Ceinture avant gauche",
      "Ceinture avant droite",
      "Garniture de porte",
      "Ciel de toit",
      "Console centrale",
      "Tapis de sol|n",
      "Pare-soleil"
    ]
  },
  {
    libelle: "Tableau de bord et \xE9lectronique",
    colour: "#34495e",
    pieces: [
      "Tableau de bord",
      "Compteur",
      "Autoradio",
      "Calculateur moteur",
      "Bo\xEEtier UCH",
      "Airbag volant",
      "Airbag passager",
      "Neiman",
      "Commande de climatisation",
      "Batterie|n"
    ]
  },
  {
    libelle: "Freinage",
    colour: "#e74c3c",
    pieces: [
      "\xC9trier avant gauche",
      "\xC9trier avant droit",
      "Disque de frein avant|n",
      "Plaquettes de frein avant|n",
      "Tambour arri\xE8re",
      "Ma\xEEtre-cylindre",
      "Servofrein",
      "Bloc ABS",
      "C\xE2ble de frein \xE0 main",
      "Flexible de frein|n"
    ]
  },
  {
    libelle: "Suspension et direction",
    colour: "#117a65",
    pieces: [
      "Amortisseur avant|n",
      "Amortisseur arri\xE8re|n",
      "Triangle avant gauche",
      "Triangle avant droit",
      "Cr\xE9maill\xE8re de direction",
      "Colonne de direction",
      "Pivot avant gauche",
      "Ressort de suspension",
      "Essieu arri\xE8re",
      "Rotule de direction|n"
    ]
  },
  {
    libelle: "Refroidissement et climatisation",
    colour: "#3498db",
    pieces: [
      "Radiateur de refroidissement",
      "Radiateur de climatisation",
      "Compresseur de climatisation",
      "Motoventilateur",
      "Vase d\u2019expansion",
      "Thermostat|n",
      "Pulseur d\u2019air",
      "Radiateur de chauffage",
      "Durite de radiateur|n",
      "Intercooler"
    ]
  },
  {
    libelle: "\xC9chappement",
    colour: "#566573",
    pieces: [
      "Pot catalytique",
      "Silencieux arri\xE8re|n",
      "Tube interm\xE9diaire",
      "Collecteur d\u2019\xE9chappement",
      "Filtre \xE0 particules",
      "Sonde lambda|n",
      "Vanne EGR",
      "Silencieux interm\xE9diaire",
      "Support d\u2019\xE9chappement|n",
      "Joint d\u2019\xE9chappement|n"
    ]
  },
  {
    libelle: "Alimentation et injection",
    colour: "#b7950b",
    pieces: [
      "Injecteur",
      "Pompe \xE0 injection",
      "R\xE9servoir de carburant",
      "Pompe \xE0 carburant",
      "Rampe d\u2019injection",
      "Bo\xEEtier papillon",
      "D\xE9bitm\xE8tre d\u2019air",
      "Filtre \xE0 gasoil|n",
      "Filtre \xE0 air|n",
      "Jauge \xE0 carburant"
    ]
  },
  {
    libelle: "Roues et pneumatiques",
    colour: "#212f3d",
    pieces: [
      "Pneu \xE9t\xE9|p",
      "Pneu hiver|p",
      "Pneu 4 saisons|p",
      "Pneu utilitaire|p",
      "Jante t\xF4le",
      "Jante alliage",
      "Roue de secours",
      "Enjoliveur|n",
      "\xC9crou de roue antivol|n",
      "Capteur de pression de pneu"
    ]
  }
];
/**
 * Ids run from 1 in this order, and the demo stock uses them as numbers, 2 being the ordinary "En
 * stock".
 */
var STOCK_STATUTS = [
  { libelle: "\xC0 contr\xF4ler", colour: "#f39c12" },
  { libelle: "En stock", colour: "#27ae60" },
  { libelle: "D\xE9truite", colour: "#7f8c8d" },
  { libelle: "R\xE9serv\xE9e", colour: "#2980b9" }
];
var STOCK_USURES = [
  "Comme neuf",
  "Tr\xE8s bon \xE9tat",
  "Bon \xE9tat",
  "\xC9tat moyen",
  "Pour pi\xE8ces"
];
var TAUX_USURES = [
  { val: "100", label: "100 % (neuf)" },
  { val: "80", label: "80 %" },
  { val: "60", label: "60 %" },
  { val: "40", label: "40 %" },
  { val: "20", label: "20 % (\xE0 remplacer)" }
];
/**
 * diametre is text and the other sizes are numbers, matching the column types in stocks.
 */
var TYRE_SIZES = [
  { largeur: 205, hauteur: 55, diametre: "16", charge: 91, vitesse: "V" },
  { largeur: 195, hauteur: 65, diametre: "15", charge: 91, vitesse: "H" },
  { largeur: 185, hauteur: 65, diametre: "15", charge: 88, vitesse: "T" },
  { largeur: 225, hauteur: 45, diametre: "17", charge: 94, vitesse: "W" },
  { largeur: 175, hauteur: 65, diametre: "14", charge: 82, vitesse: "T" },
  { largeur: 215, hauteur: 60, diametre: "16", charge: 95, vitesse: "H" },
  { largeur: 195, hauteur: 55, diametre: "16", charge: 87, vitesse: "H" },
  { largeur: 205, hauteur: 60, diametre: "16", charge: 92, vitesse: "H" }
];
/**
 * Model names do more than label the tyre: buildDemoYard recognises winter and all-season tyres by
 * words in them, so a new winter model may need its word added to that test.
 */
var TYRE_BRANDS = [
  { marque: "MICHELIN", modeles: ["Primacy 4", "Energy Saver", "CrossClimate 2", "Alpin 6"] },
  { marque: "CONTINENTAL", modeles: ["EcoContact 6", "PremiumContact 6", "WinterContact TS 870"] },
  { marque: "BRIDGESTONE", modeles: ["Turanza T005", "Blizzak LM005"] },
  { marque: "PIRELLI", modeles: ["Cinturato P7", "Sottozero 3"] },
  { marque: "GOODYEAR", modeles: ["EfficientGrip Performance", "Vector 4Seasons"] },
  { marque: "DUNLOP", modeles: ["Sport BluResponse", "Winter Sport 5"] },
  { marque: "HANKOOK", modeles: ["Kinergy Eco 2", "Ventus Prime 3"] }
];
var BROYEURS = [
  {
    raison_sociale: "Broyage Recyclage de l\u2019Ouest",
    adresse: "12 rue des Forges",
    code_postal: "44800",
    ville: "Saint-Herblain",
    telephone: "02 40 12 34 56"
  },
  {
    raison_sociale: "M\xE9taux Val de Loire",
    adresse: "ZI des Portes de l\u2019Anjou",
    code_postal: "49000",
    ville: "Angers",
    telephone: ""
  }
];
/**
 * The two flags are independent: the second status is locked and yet partly editable. Lots refer
 * to these entries by their place in the list, from 1.
 */
var CARCASSE_STATUTS = [
  { libelle: "En cours de constitution", colour: "#27ae60", partialy_editable: 1, locked: 0 },
  { libelle: "Cl\xF4tur\xE9, en attente de pes\xE9e", colour: "#f39c12", partialy_editable: 1, locked: 1 },
  { libelle: "Enlev\xE9 par le broyeur", colour: "#7f8c8d", partialy_editable: 0, locked: 1 }
];
/**
 * unite is the unit whose thousandths matiere_mouvements records. buildDemoYard finds some
 * materials by exact label, so renaming "Huile moteur" or "Batterie" here means changing it there
 * too.
 */
var MATIERE_GROUPES = [
  {
    libelle: "Fluides",
    colour: "#2980b9",
    matieres: [
      { libelle: "Huile moteur", unite: "L" },
      { libelle: "Huile de bo\xEEte", unite: "L" },
      { libelle: "Liquide de refroidissement", unite: "L" },
      { libelle: "Liquide de frein", unite: "L" },
      { libelle: "Carburant", unite: "L" },
      { libelle: "Lave-glace", unite: "L" },
      { libelle: "Fluide frigorig\xE8ne", unite: "kg" }
    ]
  },
  {
    libelle: "Pi\xE8ces dangereuses",
    colour: "#c0392b",
    matieres: [
      { libelle: "Batterie", unite: "pi\xE8ce" },
      { libelle: "Filtre \xE0 huile", unite: "pi\xE8ce" },
      { libelle: "Airbag", unite: "pi\xE8ce" },
      { libelle: "Pr\xE9tensionneur de ceinture", unite: "pi\xE8ce" }
    ]
  },
  {
    libelle: "M\xE9taux",
    colour: "#7f8c8d",
    matieres: [
      { libelle: "Pot catalytique", unite: "pi\xE8ce" },
      { libelle: "Cuivre (faisceaux)", unite: "kg" },
      { libelle: "Aluminium (jantes)", unite: "kg" }
    ]
  },
  {
    libelle: "Pneumatiques et plastiques",
    colour: "#212f3d",
    matieres: [
      { libelle: "Pneus usag\xE9s", unite: "pi\xE8ce" },
      { libelle: "Pare-chocs plastique", unite: "kg" },
      { libelle: "Vitrage", unite: "kg" }
    ]
  }
];

// src/seed/assets.ts
var ASSETS_DIR = path5.resolve(import.meta.dirname, "../../assets");
/**
 * Writes the five special characters as numeric references, which XML accepts without declaring
 * any entity.
 */
function escapeXml(text2) {
  return text2.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
/**
 * Takes the first letters of the first two words that have more than two characters or contain a
 * digit. "Parc A - Véhicules entiers" gives "PV", as "A" is too short; a single word such as
 * "Freinage" gives its first two letters, "FR".
 */
function initials(label) {
  const words = label.replace(/[^\p{L}\p{N} ]/gu, " ").split(" ").filter((w) => w.length > 2 || /\d/.test(w));
  const letters = (words.length > 1 ? words.slice(0, 2).map((w) => w[0]) : [label.slice(0, 2)]).join("");
  return letters.toUpperCase();
}
/**
 * The measures follow from size: at 64 the circle has a radius of 30, which leaves room for its
 * outline, and the letters are 23.04 high. label is escaped, colour is inserted as it stands.
 */
function badgeSvg(label, colour, size = 64) {
  const text2 = escapeXml(initials(label));
  const r = size / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><title>${escapeXml(label)}</title><circle cx="${r}" cy="${r}" r="${r - 2}" fill="${colour}" stroke="#ffffff" stroke-width="3"/><text x="50%" y="54%" dominant-baseline="middle" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-weight="bold" font-size="${size * 0.36}" fill="#ffffff">${text2}</text></svg>
`;
}
function placeholderSvg(label) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="150" viewBox="0 0 200 150"><rect width="200" height="150" fill="#e5e8e8"/><path d="M40 105 l25-30 20 22 25-35 50 43z" fill="#aab7b8"/><circle cx="70" cy="50" r="12" fill="#aab7b8"/><text x="100" y="138" text-anchor="middle" font-family="Arial, sans-serif" font-size="12" fill="#7f8c8d">${escapeXml(label)}</text></svg>
`;
}
/**
 * The file writer and the demo rows both build their paths here, so the icon stored for state 3 is
 * the file written for state 3.
 */
var assetPaths = {
  marque: (slug) => `marques/${slug}.svg`,
  etat: (id2) => `icons/etats/${id2}.svg`,
  localisation: (id2) => `icons/localisations/${id2}.svg`,
  categorie: (id2) => `icons/categories/${id2}.svg`,
  statut: (id2) => `icons/statuts/${id2}.svg`,
  matiereGroupe: (id2) => `icons/matieres/${id2}.svg`,
  carcasseStatut: (id2) => `icons/carcasses/${id2}.svg`,
  historique: "icons/matieres/historique.svg",
  defaultCover: "icons/sans-photo.svg"
};
/**
 * Writes one badge per entry of the demo lists, numbered from 1 like the database ids, plus the
 * history icon and the cover for records without a photo. Existing files are overwritten, so it
 * can be run again after a colour or label changes.
 */
function writeDemoAssets(dir = ASSETS_DIR) {
  const files = [
    ...MAKES.map((m) => [
      assetPaths.marque(m.slug),
      badgeSvg(m.libelle, m.colour)
    ]),
    ...VEHICULE_ETATS.map((e, i) => [
      assetPaths.etat(i + 1),
      badgeSvg(e.libelle, e.colour)
    ]),
    ...LOCALISATIONS.map((l, i) => [
      assetPaths.localisation(i + 1),
      badgeSvg(l.libelle, l.colour)
    ]),
    ...CATEGORIES.map((c, i) => [
      assetPaths.categorie(i + 1),
      badgeSvg(c.libelle, c.colour)
    ]),
    ...STOCK_STATUTS.map((s, i) => [
      assetPaths.statut(i + 1),
      badgeSvg(s.libelle, s.colour)
    ]),
    ...MATIERE_GROUPES.map((g, i) => [
      assetPaths.matiereGroupe(i + 1),
      badgeSvg(g.libelle, g.colour)
    ]),
    ...CARCASSE_STATUTS.map((s, i) => [
      assetPaths.carcasseStatut(i + 1),
      badgeSvg(s.libelle, s.colour)
    ]),
    [assetPaths.historique, badgeSvg("Historique", "#95a5a6")],
    [assetPaths.defaultCover, placeholderSvg("Pas de photo")]
  ];
  for (const [rel, content] of files) {
    const target = path5.join(dir, rel);
    mkdirSync3(path5.dirname(target), { recursive: true });
    writeFileSync2(target, content);
  }
}
if (process.argv[1] && path5.resolve(process.argv[1]) === path5.resolve(import.meta.filename)) {
  writeDemoAssets();
}

// src/seed/demo.ts
var DEMO_EPOCH = Date.UTC(2026, 11, 1, 8, 0, 0);
var DAY = 864e5;
var iso = (ms) => new Date(ms).toISOString();
/**
 * Days count back from the fixed demo date and minutes count forward: daysBefore(1, 30) is one day
 * before it plus half an hour. Using a constant instead of the clock keeps the demo yard the same
 * on each run.
 */
var daysBefore = (days, minutes = 0) => iso(DEMO_EPOCH - days * DAY + minutes * 6e4);
/**
 * A small generator with 32 bits of state. The same seed gives the same sequence, so adding,
 * removing or moving a draw in buildDemoYard changes the values drawn after it.
 */
function prng(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = a + 1831565813 >>> 0;
    let t = a;
    t = Math.imul(t ^ t >>> 15, t | 1);
    t ^= t + Math.imul(t ^ t >>> 7, t | 61);
    // The shift makes the number unsigned, and dividing by 2^32 puts it in the range from 0 up to
    // but not including 1, so pick cannot run past the end of a list.
    return ((t ^ t >>> 14) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: with a draw of 0.5, int(1, 4) is 1 + floor(2) = 3.
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p
  };
}
var SIV_LETTERS = "ABCDEFGHJKLMNPQRSTVXYZ";
/**
 * One entry for each vehicle from 57 to 64, used in this order.
 */
var FOREIGN_PLATES = [
  { plate: "B-MK 4521", pays: "Allemagne" },
  { plate: "1-ABC-234", pays: "Belgique" },
  { plate: "4821 KLM", pays: "Espagne" },
  { plate: "GE 123456", pays: "Suisse" },
  { plate: "EX 416 TZ", pays: "Italie" },
  { plate: "LU 5821", pays: "Luxembourg" },
  { plate: "AB12 CDE", pays: "Royaume-Uni" },
  { plate: "NL 12-ABC-3", pays: "Pays-Bas" }
];
var DEPARTEMENTS = ["44", "49", "35", "85", "56", "75", "72", "53"];
/**
 * Made up of 40 plates in the two-letter, three-digit, two-letter format, 16 in the older format
 * with a department number, and the 8 foreign ones. A higher number needs more entries in
 * FOREIGN_PLATES.
 */
var REAL_VEHICLES = 64;
/**
 * The id right after the real vehicles, for the row that collects parts of unidentified origin.
 */
var PLACEHOLDER_VEHICLE_ID = REAL_VEHICLES + 1;
/**
 * Builds the rows of the demo yard in memory, keyed by table name, with explicit ids so that rows
 * can refer to each other before they are inserted. It reads neither the clock nor the database,
 * so seeding, label codes and photo targets can each call it and get the same yard.
 */
function buildDemoYard() {
  const rnd = prng(20261201);
  const serials = /* @__PURE__ */ new Map();
  // Issues the next code of a kind, counting from 1. The counters end up in code_sequences at the
  // end.
  const code = (kind) => {
    const serial = (serials.get(kind) ?? 0) + 1;
    serials.set(kind, serial);
    return issueCode(kind, serial);
  };
  const marques = MAKES.map((m, i) => ({
    id: i + 1,
    libelle: m.libelle,
    image: assetPaths.marque(m.slug)
  }));
  const vehicule_etats = VEHICULE_ETATS.map((e, i) => ({
    id: i + 1,
    libelle: e.libelle,
    icon: assetPaths.etat(i + 1),
    position: i + 1
  }));
  const localisations = LOCALISATIONS.map((l, i) => ({
    id: i + 1,
    libelle: l.libelle,
    icon: assetPaths.localisation(i + 1),
    position: i + 1
  }));
  const piece_categories = CATEGORIES.map((c, i) => ({
    id: i + 1,
    libelle: c.libelle,
    icon: assetPaths.categorie(i + 1),
    position: i + 1
  }));
  const pieces = [];
  CATEGORIES.forEach(
    (c, ci) => c.pieces.forEach((entry, pi) => {
      // "Pompe à eau|n" splits into the label and "n". Without a bar the flag is undefined, so
      // both tests below give 0.
      const [libelle, flag] = entry.split("|");
      pieces.push({
        id: pieces.length + 1,
        piece_categorie_id: ci + 1,
        libelle,
        is_pneu: flag === "p" ? 1 : 0,
        occasion: 1,
        neuve: flag === "n" ? 1 : 0,
        position: pi + 1
      });
    })
  );
  const pieceByName = (name) => pieces.find((p) => p.libelle === name);
  const tyreTypes = pieces.filter((p) => p.is_pneu === 1);
  // "Used" here means anything but a tyre, so parts also sold new are included. Tyres get their
  // own stock rows further down.
  const usedCatalogue = pieces.filter((p) => p.is_pneu === 0);
  const newCatalogue = pieces.filter((p) => p.neuve === 1);
  const stock_statuts = STOCK_STATUTS.map((s, i) => ({
    id: i + 1,
    libelle: s.libelle,
    icon: assetPaths.statut(i + 1),
    position: i + 1
  }));
  const stock_usures = STOCK_USURES.map((libelle, i) => ({ id: i + 1, libelle, position: i + 1 }));
  const pneu_taux_usures = TAUX_USURES.map((t, i) => ({ ...t, position: i + 1 }));
  const usedPlates = /* @__PURE__ */ new Set();
  const vehicules = [];
  for (let i = 1; i <= REAL_VEHICLES; i++) {
    let plate = "";
    let foreign = "";
    // Draws again while the plate is taken. The normalised form is compared, because two plates
    // that differ only in dashes count as the same.
    do {
      if (i <= 40) {
        const l = () => rnd.pick([...SIV_LETTERS]);
        plate = `${l()}${l()}-${String(rnd.int(1, 999)).padStart(3, "0")}-${l()}${l()}`;
      } else if (i <= 56) {
        const l = () => rnd.pick([...SIV_LETTERS]);
        plate = `${rnd.int(100, 9999)} ${l()}${l()} ${rnd.pick(DEPARTEMENTS)}`;
      } else {
        const f = FOREIGN_PLATES[i - 57];
        plate = f.plate;
        foreign = f.pays;
      }
    } while (usedPlates.has(normalisePlate(plate)));
    usedPlates.add(normalisePlate(plate));
    // Goes through the ten makes in turn, so vehicle 11 is the first make again, and marque_id
    // below uses the same formula.
    const make = MAKES[(i - 1) % MAKES.length];
    const model = rnd.pick(make.models);
    const version = rnd.pick(model.versions);
    const couleur = rnd.pick(COULEURS);
    const year = i <= 40 ? rnd.int(2009, 2019) : rnd.int(2002, 2009);
    // Gives 12, 8, 14, 14 and 16 vehicles in states 1 to 5. Later steps depend on these numbers:
    // the lots alone take ten vehicles in state 5.
    const etat = i <= 12 ? 1 : i <= 20 ? 2 : i <= 34 ? 3 : i <= 48 ? 4 : 5;
    // For sale are the vehicles up to number 20 whose number is not a multiple of 3, which makes
    // 14.
    const vendable = etat <= 2 && i % 3 !== 0 ? 1 : 0;
    // Vehicles arrive six days apart, from 394 days before the demo date for the first to 16 for
    // the last, so the dismantling and fluid dates derived from them still fall before it.
    const created = daysBefore(400 - i * 6, rnd.int(0, 600));
    // The modulo tests leave planned gaps: vehicles 17, 34 and 51 have no mileage, and multiples
    // of 11 and 13 lack an engine or gearbox code. The police number of vehicle 1 is 24000 + 7,
    // padded to "024007".
    vehicules.push({
      id: i,
      marque_id: (i - 1) % MAKES.length + 1,
      modele: model.modele,
      libelle: `${make.libelle} ${model.modele}`,
      libelle_2: `${version.v} ch - ${version.energie} - ${couleur}${foreign ? ` - ${foreign}` : ""}`,
      immatriculation: plate,
      immatriculation_norm: normalisePlate(plate),
      numero_de_police: String(24e3 + i * 7).padStart(6, "0"),
      date_mise_en_circulation: `${year}-${String(rnd.int(1, 12)).padStart(2, "0")}-${String(rnd.int(1, 28)).padStart(2, "0")}`,
      kilometrage: i % 17 === 0 ? null : rnd.int(45, 290) * 1e3 + rnd.int(0, 999),
      code_moteur: i % 11 === 0 ? "" : version.moteur,
      code_boite: i % 13 === 0 ? "" : version.boite,
      energie: version.energie,
      couleur,
      vehicule_etat_id: etat,
      localisation_id: etat <= 1 ? 3 : etat === 2 ? 1 : etat <= 4 ? 2 : 4,
      emplacement: `Rang ${"ABCDEF"[i % 6]}, place ${rnd.int(1, 40)}`,
      remarques: i % 5 === 0 ? rnd.pick(["Choc avant droit", "Moteur HS", "Vitre arri\xE8re cass\xE9e", "Inond\xE9"]) : "",
      vendable,
      vehicule_inconnu: 0,
      prix_ttc_cents: vendable ? rnd.int(8, 45) * 1e4 : 0,
      vendu: 0,
      code_ean: issueCode("vehicule", i),
      created_at: created,
      updated_at: created
    });
  }
  vehicules.push({
    id: PLACEHOLDER_VEHICLE_ID,
    marque_id: null,
    modele: "",
    libelle: "V\xC9HICULE INCONNU",
    libelle_2: "Pi\xE8ces dont le v\xE9hicule n\u2019est pas identifi\xE9",
    immatriculation: "",
    immatriculation_norm: "",
    numero_de_police: "",
    date_mise_en_circulation: null,
    kilometrage: null,
    code_moteur: "",
    code_boite: "",
    energie: "",
    couleur: "",
    vehicule_etat_id: null,
    localisation_id: null,
    emplacement: "",
    remarques: "",
    vendable: 0,
    vehicule_inconnu: 1,
    prix_ttc_cents: 0,
    vendu: 0,
    code_ean: issueCode("vehicule", PLACEHOLDER_VEHICLE_ID),
    created_at: daysBefore(500),
    updated_at: daysBefore(500)
  });
  // Vehicle codes were issued by id and not through code(), so the counter is set by hand. Without
  // this, code_sequences would have no vehicle row and numbering could restart on codes already in
  // use.
  serials.set("vehicule", PLACEHOLDER_VEHICLE_ID);
  const stocks = [];
  // Neutral values for columns that a given kind of stock leaves unset. It is spread first in each
  // row, so the properties after it take precedence.
  const blank = {
    neuf: 0,
    stock_usure_id: null,
    garantie: 0,
    quantite: 1,
    emplacement: "",
    remarques: "",
    reference: "",
    reference_constructeur: "",
    numero_de_police: "",
    marque: "",
    pneu_modele: "",
    pneu_taux_usure: "",
    pneu_largeur: null,
    pneu_hauteur: null,
    pneu_diametre: "",
    pneu_charge: null,
    pneu_vitesse: "",
    pneu_runflat: 0,
    vendu: 0,
    user_id: null
  };
  // Adds one used part. Pass ean to share a label between several rows; otherwise a new code is
  // issued. vehicule may be null for a part with no vehicle at all.
  const usedPart = (vehicule, piece, at, ean) => {
    // The draws are tried in turn, each on what the former left: 8% are status 3, about 11% status
    // 1, about 6.5% status 4, and the remaining three quarters or so are in stock.
    const status = rnd.chance(0.08) ? 3 : rnd.chance(0.12) ? 1 : rnd.chance(0.08) ? 4 : 2;
    stocks.push({
      ...blank,
      id: stocks.length + 1,
      type: "piece",
      piece_id: piece.id,
      vehicule_id: vehicule?.id ?? null,
      stock_status_id: status,
      stock_usure_id: rnd.pick([1, 2, 2, 3, 3, 3, 4, 5]),
      libelle: piece.libelle,
      prix_ttc_cents: rnd.int(2, 90) * 500,
      garantie: rnd.pick([0, 3, 6, 12]),
      emplacement: `Rack ${rnd.int(1, 12)} - Niveau ${rnd.int(1, 4)}`,
      remarques: rnd.chance(0.2) ? rnd.pick(["Test\xE9 OK", "L\xE9g\xE8re rayure", "Fixation cass\xE9e", "Sans connecteur"]) : "",
      numero_de_police: vehicule?.vehicule_inconnu ? "" : vehicule?.numero_de_police ?? "",
      code_ean: ean ?? code("stock_occasion"),
      created_at: at,
      updated_at: at
    });
  };
  for (const v of vehicules) {
    // Parts come from vehicles that have at least reached dismantling, state 3.
    if (v.vehicule_inconnu || (v.vehicule_etat_id ?? 0) < 3) continue;
    const count2 = rnd.int(4, 9);
    const chosen = /* @__PURE__ */ new Set();
    // A set ignores repeated draws, so the loop goes on until 4 to 9 different parts are chosen.
    while (chosen.size < count2) chosen.add(rnd.pick(usedCatalogue).id);
    let minute = 0;
    // Sorted by catalogue id, then dated 37 minutes apart from three days after the vehicle
    // arrived. Ids run from 1 without gaps, so pieceId - 1 is the index in pieces.
    for (const pieceId of [...chosen].sort((a, b) => a - b)) {
      usedPart(
        v,
        pieces[pieceId - 1],
        iso(Date.parse(v.created_at) + 3 * DAY + (minute += 37) * 6e4)
      );
    }
  }
  const placeholder = vehicules[vehicules.length - 1];
  // These two parts have no vehicle, which is a different case from parts attached to the
  // placeholder vehicle.
  for (const name of ["R\xE9troviseur gauche", "Jante alliage"])
    usedPart(null, pieceByName(name), daysBefore(40));
  // One code for three stock rows: identical parts with the same label, the case for which the
  // index on stocks.code_ean is not unique. The starter motors below do the same with two rows.
  const alternateurCode = code("stock_occasion");
  for (let k = 0; k < 3; k++)
    usedPart(placeholder, pieceByName("Alternateur"), daysBefore(30 - k * 4), alternateurCode);
  const demarreurCode = code("stock_occasion");
  for (let k = 0; k < 2; k++)
    usedPart(placeholder, pieceByName("D\xE9marreur"), daysBefore(20 - k * 3), demarreurCode);
  for (let k = 0; k < 30; k++) {
    const piece = newCatalogue[k % newCatalogue.length];
    // Parts 4, 14 and 24 carry a manufacturer's code instead of one from the yard. For k = 4 the
    // twelve digits are 376450004936, and the check digit is added below. No yard serial is spent
    // on these.
    const makerCode = k % 10 === 4 ? `376${String(45e7 + k * 1234).padStart(9, "0")}` : "";
    const at = daysBefore(120 - k * 3);
    stocks.push({
      ...blank,
      id: stocks.length + 1,
      type: "piece",
      neuf: 1,
      piece_id: piece.id,
      vehicule_id: null,
      stock_status_id: 2,
      libelle: piece.libelle,
      prix_ttc_cents: rnd.int(3, 60) * 250 + 90,
      garantie: rnd.pick([12, 24]),
      quantite: rnd.int(1, 12),
      emplacement: `Magasin, \xE9tag\xE8re ${rnd.int(1, 8)}`,
      reference: `${rnd.pick(["VA", "BO", "SK", "FE", "LP"])}-${rnd.int(1e4, 99999)}`,
      reference_constructeur: `${rnd.int(1e3, 9999)} ${rnd.int(100, 999)} ${rnd.int(100, 999)}`,
      code_ean: makerCode ? makerCode + ean13CheckDigit(makerCode) : code("stock_neuf"),
      created_at: at,
      updated_at: at
    });
  }
  for (let k = 0; k < 40; k++) {
    const size = TYRE_SIZES[k % TYRE_SIZES.length];
    // Steps of 3 through seven brands visit them all before repeating: 0, 3, 6, 2, 5, 1, 4.
    const brand = TYRE_BRANDS[k * 3 % TYRE_BRANDS.length];
    const modele = brand.modeles[k % brand.modeles.length];
    // tyreTypes follows the catalogue: summer, winter, all-season, van. The model name decides
    // first, so "Alpin 6" is winter and "CrossClimate 2" all-season; of the others, those with k
    // divisible by 9 become van tyres.
    const type = /Alpin|Winter|Blizzak|Sottozero/.test(modele) ? tyreTypes[1] : /Climate|4Seasons/.test(modele) ? tyreTypes[2] : k % 9 === 0 ? tyreTypes[3] : tyreTypes[0];
    // One tyre in four is tied to a vehicle, from index 21 to 57, all of them vehicles already
    // being dismantled or further on.
    const vehicule = k % 4 === 1 ? vehicules[20 + k] : null;
    const at = daysBefore(90 - k * 2);
    stocks.push({
      ...blank,
      id: stocks.length + 1,
      type: "pneu",
      piece_id: type.id,
      vehicule_id: vehicule?.id ?? null,
      stock_status_id: k % 13 === 0 ? 1 : 2,
      libelle: `${type.libelle} ${brand.marque} ${modele}`,
      prix_ttc_cents: rnd.int(5, 24) * 500,
      quantite: rnd.pick([1, 2, 2, 4]),
      emplacement: `Rack pneus ${rnd.int(1, 6)}`,
      numero_de_police: vehicule?.numero_de_police ?? "",
      marque: brand.marque,
      pneu_modele: modele,
      pneu_taux_usure: rnd.pick(TAUX_USURES).val,
      pneu_largeur: size.largeur,
      pneu_hauteur: size.hauteur,
      pneu_diametre: size.diametre,
      pneu_charge: size.charge,
      pneu_vitesse: size.vitesse,
      pneu_runflat: k % 10 === 7 ? 1 : 0,
      code_ean: code("stock_pneu"),
      created_at: at,
      updated_at: at
    });
  }
  const matiere_groupes = MATIERE_GROUPES.map((g, i) => ({
    id: i + 1,
    libelle: g.libelle,
    icon: assetPaths.matiereGroupe(i + 1),
    position: i + 1
  }));
  const matieres = [];
  MATIERE_GROUPES.forEach(
    (g, gi) => g.matieres.forEach(
      (m, mi) => matieres.push({
        id: matieres.length + 1,
        matiere_groupe_id: gi + 1,
        libelle: m.libelle,
        unite: m.unite,
        position: mi + 1
      })
    )
  );
  const matiere = (name) => matieres.find((m) => m.libelle === name);
  const matiere_mouvements = [];
  // milli is in thousandths of the material's unit, so 30 to 55 times 100 for engine oil means 3
  // to 5.5 L.
  const move = (v, name, action, milli, at) => matiere_mouvements.push({
    id: matiere_mouvements.length + 1,
    vehicule_id: v.id,
    matiere_id: matiere(name).id,
    action,
    quantite_milli: milli,
    user_id: null,
    created_at: at
  });
  for (const v of vehicules) {
    // State 2 is the first in which a vehicle has been depolluted, so earlier ones have no fluid
    // movements.
    if (v.vehicule_inconnu || (v.vehicule_etat_id ?? 0) < 2) continue;
    const at = Date.parse(v.created_at) + DAY;
    move(v, "Huile moteur", "add", rnd.int(30, 55) * 100, iso(at));
    move(v, "Liquide de refroidissement", "add", rnd.int(40, 70) * 100, iso(at + 6e5));
    move(v, "Carburant", "add", rnd.int(5, 300) * 100, iso(at + 12e5));
    move(v, "Batterie", "add", 1e3, iso(at + 18e5));
    if (rnd.chance(0.5))
      move(v, "Fluide frigorig\xE8ne", "add", rnd.int(4, 7) * 100, iso(at + 24e5));
    if (rnd.chance(0.3)) move(v, "Carburant", "remove", 5e3, iso(at + 3 * DAY));
  }
  const etiquettes = [];
  // Labels are made for the first six vehicles being dismantled: two parts, one tyre and one
  // material for each, so each kind of dismantling label is present.
  for (const v of vehicules.filter((x) => x.vehicule_etat_id === 3).slice(0, 6)) {
    // The labels are for parts not yet in stock, so those the vehicle already has there are left
    // out.
    const inStock = new Set(stocks.filter((s) => s.vehicule_id === v.id).map((s) => s.piece_id));
    const free = usedCatalogue.filter((p) => !inStock.has(p.id));
    const at = iso(Date.parse(v.created_at) + 2 * DAY);
    for (const p of [free[0], free[7]]) {
      etiquettes.push({
        code: code("demontage_piece"),
        kind: "demontage_piece",
        vehicule_id: v.id,
        piece_id: p.id,
        matiere_id: null,
        created_at: at
      });
    }
    etiquettes.push({
      code: code("demontage_pneu"),
      kind: "demontage_pneu",
      vehicule_id: v.id,
      piece_id: tyreTypes[0].id,
      matiere_id: null,
      created_at: at
    });
    etiquettes.push({
      code: code("demontage_matiere"),
      kind: "demontage_matiere",
      vehicule_id: v.id,
      piece_id: null,
      matiere_id: matiere("Huile de bo\xEEte").id,
      created_at: at
    });
  }
  const broyeurs = BROYEURS.map((b, i) => ({ id: i + 1, ...b }));
  const carcasse_statuts = CARCASSE_STATUTS.map((s, i) => ({
    id: i + 1,
    libelle: s.libelle,
    icon: assetPaths.carcasseStatut(i + 1),
    partialy_editable: s.partialy_editable,
    locked: s.locked
  }));
  // Sixteen vehicles are in state 5 and the lots take 4 + 3 + 3 = 10, which leaves some free;
  // demoLabelCodes needs one of those.
  const carcassVehicles = vehicules.filter((v) => v.vehicule_etat_id === 5);
  const lots = [
    { name: "Lot n\xB0 2026-013", statut: 3, broyeur: 2, poids: 3850, days: 45, count: 4 },
    { name: "Lot n\xB0 2026-014", statut: 2, broyeur: 1, poids: 2720, days: 12, count: 3 },
    { name: "Lot n\xB0 2026-015", statut: 1, broyeur: 1, poids: 0, days: 3, count: 3 }
  ];
  const carcasses = [];
  const carcasse_lignes = [];
  // Runs on across the lots, so no vehicle is used twice, which the unique index on
  // carcasse_lignes would refuse.
  let next = 0;
  lots.forEach((lot, i) => {
    carcasses.push({
      id: i + 1,
      name: lot.name,
      broyeur_id: lot.broyeur,
      carcasse_statut_id: lot.statut,
      poids: lot.poids,
      code_ean: issueCode("carcasse", i + 1),
      created_at: daysBefore(lot.days),
      updated_at: daysBefore(lot.days - 1)
    });
    for (let k = 0; k < lot.count; k++) {
      carcasse_lignes.push({
        id: carcasse_lignes.length + 1,
        carcasse_id: i + 1,
        vehicule_id: carcassVehicles[next++].id,
        created_at: daysBefore(lot.days, k * 20)
      });
    }
  });
  // Carcass codes were issued by position too, so their counter is also set by hand.
  serials.set("carcasse", carcasses.length);
  // One closed and one pending inventory; a second pending one would break the unique index of
  // migration 004.
  const inventaires = [
    { id: 1, status: "closed", created_at: daysBefore(180), closed_at: daysBefore(178) },
    { id: 2, status: "pending", created_at: daysBefore(2), closed_at: null }
  ];
  const inventaire_items = [];
  // Pass either a stock row or a vehicle. The stock row takes precedence, and the item copies the
  // code of the one given.
  const count = (inv, kind, s, v, q, at) => inventaire_items.push({
    id: inventaire_items.length + 1,
    inventaire_id: inv,
    kind,
    code: s?.code_ean ?? v?.code_ean ?? "",
    stock_id: s?.id ?? null,
    vehicule_id: s ? null : v?.id ?? null,
    quantite: q,
    created_at: at,
    updated_at: at
  });
  // Leaves out parts with no vehicle and those on the placeholder, so that counted parts have a
  // known origin.
  const used = stocks.filter(
    (s) => s.type === "piece" && !s.neuf && s.vehicule_id && s.vehicule_id !== PLACEHOLDER_VEHICLE_ID
  );
  const fresh = stocks.filter((s) => s.neuf);
  const tyres = stocks.filter((s) => s.type === "pneu");
  // The first inventory uses parts 0 to 11 and the second 20 to 22, so no item is counted twice in
  // one inventory.
  for (let k = 0; k < 12; k++) count(1, "piece_occasion", used[k], null, 1, daysBefore(179, k * 3));
  for (let k = 0; k < 3; k++)
    count(2, "piece_occasion", used[20 + k], null, 1, daysBefore(1, k * 5));
  count(2, "piece_neuve", fresh[1], null, 3, daysBefore(1, 30));
  count(2, "pneu", tyres[2], null, 1, daysBefore(1, 35));
  count(2, "vehicule", null, vehicules[1], 1, daysBefore(1, 40));
  // Stores the last serial used for each kind, so codes issued later continue after the demo ones.
  const code_sequences = [...serials.entries()].map(([kind, last_serial]) => ({
    kind,
    last_serial
  }));
  return {
    marques,
    vehicule_etats,
    localisations,
    piece_categories,
    pieces,
    stock_statuts,
    stock_usures,
    pneu_taux_usures,
    vehicules,
    stocks,
    broyeurs,
    carcasse_statuts,
    carcasses,
    carcasse_lignes,
    matiere_groupes,
    matieres,
    matiere_mouvements,
    etiquettes,
    inventaires,
    inventaire_items,
    code_sequences
  };
}
/**
 * A row is inserted after the rows it refers to, since foreign keys are checked on insert. A name
 * here is both a table and a key of buildDemoYard's result, so a new table must be added in both
 * places.
 */
var INSERT_ORDER = [
  "marques",
  "vehicule_etats",
  "localisations",
  "piece_categories",
  "pieces",
  "stock_statuts",
  "stock_usures",
  "pneu_taux_usures",
  "vehicules",
  "stocks",
  "broyeurs",
  "carcasse_statuts",
  "carcasses",
  "carcasse_lignes",
  "matiere_groupes",
  "matieres",
  "matiere_mouvements",
  "etiquettes",
  "inventaires",
  "inventaire_items",
  "code_sequences"
];
/**
 * Does nothing if there is a single vehicle, so existing records are not mixed with demo ones. One
 * transaction covers the whole yard: a failure leaves no vehicles behind, and the test above still
 * lets a later call try again.
 */
async function seedDemoYard(db2) {
  const existing = await db2.kysely.selectFrom("vehicules").select("id").limit(1).executeTakeFirst();
  if (existing) return;
  const yard = buildDemoYard();
  await db2.kysely.transaction().execute(async (trx) => {
    for (const table2 of INSERT_ORDER) {
      const rows = yard[table2];
      // Databases limit the parameters in one statement. A stock row has 30 columns, so 200 rows
      // make 6000 parameters, within the limits of PostgreSQL and current SQLite.
      for (let i = 0; i < rows.length; i += 200) {
        await trx.insertInto(table2).values(rows.slice(i, i + 200)).execute();
      }
      // Explicit ids do not advance a PostgreSQL identity sequence, so the next ordinary insert
      // would reuse id 1 and fail. Tables keyed by text, such as etiquettes, have no id and are
      // skipped.
      if (db2.dialect === "postgres" && rows.length > 0 && "id" in rows[0]) {
        await sql3`SELECT setval(pg_get_serial_sequence(${table2}, 'id'), (SELECT max(id) FROM ${sql3.table(table2)}))`.execute(
          trx
        );
      }
    }
  });
}
/**
 * Throws if no stock row passes the test, so a change to the demo yard that removes an example
 * shows up at once.
 */
var firstCode = (yard, test) => yard.stocks.find(test).code_ean;
/**
 * Picks one code for each case a user may want to type in. It works from a rebuilt yard and not
 * from the database, so a code may have no matching row once the demo records have been changed.
 */
function demoLabelCodes() {
  const yard = buildDemoYard();
  const known = (s) => s.vehicule_id !== null && s.vehicule_id !== PLACEHOLDER_VEHICLE_ID;
  const vehicle = yard.vehicules[4];
  const inLot = new Set(yard.carcasse_lignes.map((l) => l.vehicule_id));
  const freeCarcass = yard.vehicules.find((v) => v.vehicule_etat_id === 5 && !inLot.has(v.id));
  // A well-formed code with a correct check digit that belongs to no demo record, for trying the
  // "not found" answer.
  const notIssued = "376999000001";
  // The invalid example takes this code and raises its check digit by one, so 5000000000012
  // becomes 5000000000013.
  const valid = issueCode("vehicule", 1);
  // stockOccasionCopies finds the first part on the placeholder vehicle, an alternator whose code
  // three rows share. Lot 3 has the unlocked status and lot 1 a locked one, which gives the
  // editable and locked carcass examples.
  return {
    vehicule: vehicle.code_ean,
    carcasseLibre: freeCarcass.code_ean,
    stockOccasion: firstCode(
      yard,
      (s) => s.type === "piece" && !s.neuf && known(s) && s.stock_status_id === 2
    ),
    stockOccasionCopies: firstCode(yard, (s) => s.vehicule_id === PLACEHOLDER_VEHICLE_ID),
    stockNeuf: firstCode(yard, (s) => s.neuf === 1),
    stockPneu: firstCode(yard, (s) => s.type === "pneu"),
    carcasseModifiable: yard.carcasses[2].code_ean,
    carcasseVerrouillee: yard.carcasses[0].code_ean,
    demontagePiece: yard.etiquettes.find((e) => e.kind === "demontage_piece").code,
    demontagePneu: yard.etiquettes.find((e) => e.kind === "demontage_pneu").code,
    demontageMatiere: yard.etiquettes.find((e) => e.kind === "demontage_matiere").code,
    valideInconnu: notIssued + ean13CheckDigit(notIssued),
    invalide: valid.slice(0, 12) + (Number(valid[12]) + 1) % 10,
    immatriculations: {
      siv: yard.vehicules[0].immatriculation,
      fni: yard.vehicules[40].immatriculation,
      etrangere: yard.vehicules[56].immatriculation
    },
    numerosDePolice: [yard.vehicules[0].numero_de_police, yard.vehicules[40].numero_de_police]
  };
}
/**
 * Lists 35 records to illustrate: 6 vehicles, 24 used parts, 4 tyres and the first carcass lot.
 * model and id correspond to the model and record_id columns of photos.
 */
function demoPhotoTargets() {
  const yard = buildDemoYard();
  const used = yard.stocks.filter((s) => s.type === "piece" && !s.neuf && s.vehicule_id).slice(0, 24);
  return [
    ...yard.vehicules.slice(0, 6).map((v) => ({ model: "vehicule", id: v.id, caption: v.libelle })),
    ...used.map((s) => ({ model: "stock", id: s.id, caption: s.libelle })),
    ...yard.stocks.filter((s) => s.type === "pneu").slice(0, 4).map((s) => ({ model: "stock", id: s.id, caption: s.libelle })),
    { model: "carcasse", id: 1, caption: yard.carcasses[0].name }
  ];
}

// src/main.ts
function demoCodeLines() {
  if (!("demoLabelCodes" in demo_exports) || typeof demoLabelCodes !== "function") return [];
  const codes = demoLabelCodes();
  const entries = Array.isArray(codes) ? codes.map((c, i) => [String(i + 1), c]) : Object.entries(codes ?? {});
  // Keeps the entries that are a single code; the nested plates and the list of police numbers are
  // left out of the startup message.
  return entries.filter(([, c]) => typeof c === "string").map(([name, c]) => `  ${name} : ${c}`);
}
var config = loadConfig();
var db = openDatabase(config);
await migrateToLatest(db);
var seeded = false;
// Demo data goes in only when no user exists yet, so turning SEED_DEMO on for a yard in use adds
// nothing. Users are created before the yard.
if (config.seedDemo && await usersTableEmpty(db)) {
  await seedDemoUsers(db, config.demoPassword);
  await seedDemoYard(db);
  seeded = true;
}
var app = await buildApp({ config, db, logger: true });
// buildApp was given the database and so leaves it open; this hook closes it with the app.
app.addHook("onClose", () => db.close());
var address = await app.listen({ port: config.port, host: config.host });
/**
 * Uptime counts from the start of the process, so it includes loading Node and the modules as well
 * as migrations and seeding.
 */
var startupMs = Math.round(process.uptime() * 1e3);
var lines = [
  `Serveur de parc pr\xEAt sur ${address} (d\xE9marrage en ${startupMs} ms)`,
  `Application : ${config.publicUrl}/   Documentation : ${config.publicUrl}/docs`
];
if (config.seedDemo) {
  // A password set through DEMO_PASSWORD is replaced by the name of the setting, which keeps it
  // out of the console and its logs; the built-in one is printed.
  const password = process.env.DEMO_PASSWORD ? "(r\xE9glage DEMO_PASSWORD)" : config.demoPassword;
  const created = seeded ? " (cr\xE9\xE9s)" : "";
  lines.push(
    `Comptes de d\xE9monstration${created} : ${DEMO_USERS.map((u) => u.email).join(", ")} / ${password}`
  );
  const codes = demoCodeLines();
  if (codes.length > 0) lines.push("Codes d\u2019\xE9tiquettes \xE0 saisir sans scanner :", ...codes);
}
process.stdout.write(lines.join("\n") + "\n");
// Closing the app runs its onClose hooks, which wait for pending mails and close the database,
// before the process exits. With once, a repeat of the same signal has its default effect and ends
// a shutdown that hangs.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
