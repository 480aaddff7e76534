/*
 * Creates the yard's business tables: vehicles, parts, stock, attachments, carts, inventories,
 * carcass lots, materials and labels. Small helpers each add one column and return the builder, so
 * a table is a chain of nested calls handed to `table`, which runs it. A referenced table is
 * created before the tables that point to it, and `users` must already exist from 001. `down`
 * drops the tables in the opposite order.
 */
import type { Kysely, CreateTableBuilder } from 'kysely';
import { autoId } from './portable.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;
type Table = CreateTableBuilder<string, string>;

/**
 * Absent text is stored as '' rather than NULL, so an insert may leave the column out and a query
 * needs no IS NULL case.
 */
const text = (t: Table, name: string) =>
  t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
const int = (t: Table, name: string, value = 0) =>
  t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(value));
const time = (t: Table, name: string) => t.addColumn(name, 'varchar(30)', (c) => c.notNull());

/**
 * Adds an integer foreign key. By default the referenced row cannot be deleted while something
 * points to it; pass 'cascade' or 'set null' to change that. 'set null' only works with `nullable`
 * true, since a NOT NULL column would make the delete fail.
 */
function ref(
  t: Table,
  name: string,
  target: string,
  nullable: boolean,
  onDelete = 'restrict',
): Table {
  return t.addColumn(name, 'integer', (c) => {
    let col = c.references(target).onDelete(onDelete as 'restrict' | 'cascade' | 'set null');
    if (!nullable) col = col.notNull();
    return col;
  });
}

/**
 * Kysely builders are immutable, so `build` must return the last builder of its chain: a column
 * added to a result that is thrown away never reaches the table. This is why the callbacks below
 * keep reassigning `t`.
 */
async function table(db: Db, name: string, build: (t: Table) => Table): Promise<void> {
  await build(db.schema.createTable(name)).execute();
}

async function index(db: Db, name: string, on: string, columns: string[], unique = false) {
  let builder = db.schema.createIndex(name).on(on).columns(columns);
  if (unique) builder = builder.unique();
  await builder.execute();
}

export async function up(db: Db): Promise<void> {
  const key = autoId(db);
  const id = (t: Table) => t.addColumn('id', 'integer', key);
  // Nested calls read from the inside out: `id` is added first, then `libelle`, then `image`.
  await table(db, 'marques', (t) => text(text(id(t), 'libelle'), 'image'));
  for (const name of ['vehicule_etats', 'localisations']) {
    await table(db, name, (t) => int(text(text(id(t), 'libelle'), 'icon'), 'position'));
  }

  await table(db, 'vehicules', (t) => {
    t = ref(id(t), 'marque_id', 'marques.id', true);
    for (const c of ['modele', 'libelle', 'libelle_2', 'immatriculation', 'immatriculation_norm']) {
      t = text(t, c);
    }
    t = text(t, 'numero_de_police');
    // This column and `kilometrage` accept NULL, which keeps an unknown mileage apart from a real
    // 0.
    t = t.addColumn('date_mise_en_circulation', 'varchar(10)');
    t = t.addColumn('kilometrage', 'integer');
    for (const c of ['code_moteur', 'code_boite', 'energie', 'couleur']) t = text(t, c);
    t = ref(t, 'vehicule_etat_id', 'vehicule_etats.id', true);
    t = ref(t, 'localisation_id', 'localisations.id', true);
    t = text(text(t, 'emplacement'), 'remarques');
    t = int(int(int(int(t, 'vendable'), 'vehicule_inconnu'), 'prix_ttc_cents'), 'vendu');
    // No default here: the unique index below would let only one vehicle hold a shared value, so
    // every insert has to bring its own code.
    t = t.addColumn('code_ean', 'varchar(13)', (c) => c.notNull());
    return time(time(t, 'created_at'), 'updated_at');
  });
  await index(db, 'vehicules_immat_norm', 'vehicules', ['immatriculation_norm']);
  await index(db, 'vehicules_police', 'vehicules', ['numero_de_police']);
  await index(db, 'vehicules_code_ean', 'vehicules', ['code_ean'], true);

  await table(db, 'piece_categories', (t) => int(text(text(id(t), 'libelle'), 'icon'), 'position'));
  await table(db, 'pieces', (t) => {
    t = ref(id(t), 'piece_categorie_id', 'piece_categories.id', false);
    t = text(t, 'libelle');
    // `occasion` starts at 1 while `is_pneu`, `neuve` and `position` start at 0, so a part
    // inserted without flags counts as used, not new.
    return int(int(int(int(t, 'is_pneu'), 'occasion', 1), 'neuve'), 'position');
  });
  // With the category first and `position` second, the parts of one category can be read already
  // sorted.
  await index(db, 'pieces_categorie', 'pieces', ['piece_categorie_id', 'position']);

  await table(db, 'stock_statuts', (t) => int(text(text(id(t), 'libelle'), 'icon'), 'position'));
  await table(db, 'stock_usures', (t) => int(text(id(t), 'libelle'), 'position'));
  // Keyed by its text value instead of an `id`. `stocks.pneu_taux_usure` is plain text without a
  // foreign key, so the database does not check it against this table.
  await table(db, 'pneu_taux_usures', (t) =>
    int(
      text(
        t.addColumn('val', 'varchar(20)', (c) => c.primaryKey()),
        'label',
      ),
      'position',
    ),
  );

  await table(db, 'stocks', (t) => {
    t = t.addColumn('type', 'varchar(10)', (c) => c.notNull().defaultTo('piece'));
    t = int(id(t), 'neuf');
    t = ref(t, 'piece_id', 'pieces.id', true);
    // The default 'restrict' applies: a vehicle with stock items cannot be deleted, whereas cart
    // lines, inventory items, lot lines, movements and labels go with it.
    t = ref(t, 'vehicule_id', 'vehicules.id', true);
    t = ref(t, 'stock_status_id', 'stock_statuts.id', false);
    t = ref(t, 'stock_usure_id', 'stock_usures.id', true);
    t = text(t, 'libelle');
    t = int(int(int(t, 'prix_ttc_cents'), 'garantie'), 'quantite', 1);
    for (const c of ['emplacement', 'remarques', 'reference', 'reference_constructeur'])
      t = text(t, c);
    for (const c of ['numero_de_police', 'marque', 'pneu_modele', 'pneu_taux_usure'])
      t = text(t, c);
    t = t.addColumn('pneu_largeur', 'integer').addColumn('pneu_hauteur', 'integer');
    t = text(t, 'pneu_diametre').addColumn('pneu_charge', 'integer');
    t = int(text(t, 'pneu_vitesse'), 'pneu_runflat');
    // Unlike the vehicle code, this one may stay '', and many items can share that value, so its
    // index below is not unique.
    t = t.addColumn('code_ean', 'varchar(13)', (c) => c.notNull().defaultTo(''));
    t = int(t, 'vendu');
    // Deleting a user keeps the item and only clears the link.
    t = ref(t, 'user_id', 'users.id', true, 'set null');
    return time(time(t, 'created_at'), 'updated_at');
  });
  await index(db, 'stocks_code_ean', 'stocks', ['code_ean']);
  await index(db, 'stocks_vehicule_piece', 'stocks', ['vehicule_id', 'piece_id']);
  await index(db, 'stocks_piece', 'stocks', ['piece_id']);
  // Equality on `type` and `neuf` leaves the entries in `id` order, so a newest-first page can be
  // read backwards from the index without a sort.
  await index(db, 'stocks_kind', 'stocks', ['type', 'neuf', 'id']);
  await index(db, 'stocks_pneu_dims', 'stocks', [
    'type',
    'pneu_largeur',
    'pneu_hauteur',
    'pneu_diametre',
    'pneu_charge',
    'pneu_vitesse',
  ]);

  // Both tables attach to a record through the pair `model` and `record_id`. No foreign key can
  // cover such a pair, so deleting the record leaves these rows behind unless the code that
  // deletes it removes them too.
  for (const name of ['photos', 'documents']) {
    await table(db, name, (t) => {
      t = t.addColumn('model', 'varchar(20)', (c) => c.notNull());
      t = t.addColumn('record_id', 'integer', (c) => c.notNull());
      t = text(id(t), 'file');
      t =
        name === 'photos'
          ? text(text(t, 'thumbnail_file'), 'large_file')
          : text(text(t, 'name'), 'ext');
      t = int(text(t, 'mime_type'), 'size');
      if (name === 'photos') t = int(t, 'position');
      return time(t, 'created_at');
    });
    await index(db, `${name}_record`, name, ['model', 'record_id']);
  }

  await table(db, 'paniers', (t) => {
    t = ref(id(t), 'user_id', 'users.id', false, 'cascade');
    return time(time(t, 'created_at'), 'updated_at');
  });
  // Unique, so a user has one cart at most.
  await index(db, 'paniers_user', 'paniers', ['user_id'], true);
  await table(db, 'panier_lignes', (t) => {
    t = ref(id(t), 'panier_id', 'paniers.id', false, 'cascade');
    t = t.addColumn('type', 'varchar(10)', (c) => c.notNull());
    t = ref(t, 'stock_id', 'stocks.id', true, 'cascade');
    t = ref(t, 'vehicule_id', 'vehicules.id', true, 'cascade');
    t = int(int(int(t, 'quantite', 1), 'prix_ht_cents'), 'prix_ttc_cents');
    return time(t, 'created_at');
  });
  await index(db, 'panier_lignes_panier', 'panier_lignes', ['panier_id']);
  // An item sits in one cart at most (NULLs are distinct on both engines).
  await index(db, 'panier_lignes_stock', 'panier_lignes', ['stock_id'], true);
  await index(db, 'panier_lignes_vehicule', 'panier_lignes', ['vehicule_id'], true);

  await table(db, 'inventaires', (t) => {
    // An inventory inserted without a status starts as 'pending', with `closed_at` NULL.
    t = t.addColumn('status', 'varchar(10)', (c) => c.notNull().defaultTo('pending'));
    return time(id(t), 'created_at').addColumn('closed_at', 'varchar(30)');
  });
  await index(db, 'inventaires_status', 'inventaires', ['status']);
  await table(db, 'inventaire_items', (t) => {
    t = ref(id(t), 'inventaire_id', 'inventaires.id', false, 'cascade');
    t = t.addColumn('kind', 'varchar(20)', (c) => c.notNull());
    t = text(t, 'code');
    t = ref(t, 'stock_id', 'stocks.id', true, 'cascade');
    t = ref(t, 'vehicule_id', 'vehicules.id', true, 'cascade');
    t = int(t, 'quantite', 1);
    return time(time(t, 'created_at'), 'updated_at');
  });
  // This index and the next speed up lookups but accept duplicates; 004 adds unique ones on the
  // same columns.
  await index(db, 'inventaire_items_stock', 'inventaire_items', ['inventaire_id', 'stock_id']);
  await index(db, 'inventaire_items_vehicule', 'inventaire_items', [
    'inventaire_id',
    'vehicule_id',
  ]);
  await index(db, 'inventaire_items_kind', 'inventaire_items', ['inventaire_id', 'kind']);

  await table(db, 'broyeurs', (t) => {
    t = id(t);
    for (const c of ['raison_sociale', 'adresse', 'code_postal', 'ville', 'telephone'])
      t = text(t, c);
    return t;
  });
  await table(db, 'carcasse_statuts', (t) =>
    int(int(text(text(id(t), 'libelle'), 'icon'), 'partialy_editable'), 'locked'),
  );
  await table(db, 'carcasses', (t) => {
    t = text(id(t), 'name');
    t = ref(t, 'broyeur_id', 'broyeurs.id', false);
    t = ref(t, 'carcasse_statut_id', 'carcasse_statuts.id', false);
    t = t.addColumn('poids', 'integer', (c) => c.notNull().defaultTo(0));
    t = t.addColumn('code_ean', 'varchar(13)', (c) => c.notNull());
    return time(time(t, 'created_at'), 'updated_at');
  });
  await index(db, 'carcasses_code_ean', 'carcasses', ['code_ean'], true);
  await table(db, 'carcasse_lignes', (t) => {
    t = ref(id(t), 'carcasse_id', 'carcasses.id', false, 'cascade');
    t = ref(t, 'vehicule_id', 'vehicules.id', false, 'cascade');
    return time(t, 'created_at');
  });
  await index(db, 'carcasse_lignes_carcasse', 'carcasse_lignes', ['carcasse_id']);
  // A vehicle can be in one carcass lot at most: a second line for it fails, even in another lot.
  await index(db, 'carcasse_lignes_vehicule', 'carcasse_lignes', ['vehicule_id'], true);

  await table(db, 'matiere_groupes', (t) => int(text(text(id(t), 'libelle'), 'icon'), 'position'));
  await table(db, 'matieres', (t) => {
    t = ref(id(t), 'matiere_groupe_id', 'matiere_groupes.id', false);
    return int(text(text(t, 'libelle'), 'unite'), 'position');
  });
  await table(db, 'matiere_mouvements', (t) => {
    t = ref(id(t), 'vehicule_id', 'vehicules.id', false, 'cascade');
    t = ref(t, 'matiere_id', 'matieres.id', false);
    t = t.addColumn('action', 'varchar(10)', (c) => c.notNull());
    t = t.addColumn('quantite_milli', 'integer', (c) => c.notNull());
    t = ref(t, 'user_id', 'users.id', true, 'set null');
    return time(t, 'created_at');
  });
  await index(db, 'matiere_mouvements_vehicule', 'matiere_mouvements', [
    'vehicule_id',
    'matiere_id',
  ]);

  await table(db, 'etiquettes', (t) => {
    // The code itself is the key, so the same code cannot be given to two labels, whatever their
    // kind.
    t = t.addColumn('code', 'varchar(13)', (c) => c.primaryKey());
    t = t.addColumn('kind', 'varchar(20)', (c) => c.notNull());
    t = ref(t, 'vehicule_id', 'vehicules.id', false, 'cascade');
    // A label blocks the deletion of the part or material it names, but disappears with its
    // vehicle.
    t = ref(t, 'piece_id', 'pieces.id', true);
    t = ref(t, 'matiere_id', 'matieres.id', true);
    return time(t, 'created_at');
  });
  await index(db, 'etiquettes_vehicule', 'etiquettes', ['vehicule_id']);
  // One row per kind; a row inserted without `last_serial` starts from 0.
  await table(db, 'code_sequences', (t) =>
    t
      .addColumn('kind', 'varchar(20)', (c) => c.primaryKey())
      .addColumn('last_serial', 'integer', (c) => c.notNull().defaultTo(0)),
  );
}

export async function down(db: Db): Promise<void> {
  // Referencing tables come before the ones they point to, for instance `stocks` before `pieces`
  // and `vehicules`. Indexes need no step of their own, as they go with their table.
  for (const name of [
    'code_sequences',
    'etiquettes',
    'matiere_mouvements',
    'matieres',
    'matiere_groupes',
    'carcasse_lignes',
    'carcasses',
    'carcasse_statuts',
    'broyeurs',
    'inventaire_items',
    'inventaires',
    'panier_lignes',
    'paniers',
    'documents',
    'photos',
    'stocks',
    'pneu_taux_usures',
    'stock_usures',
    'stock_statuts',
    'pieces',
    'piece_categories',
    'vehicules',
    'localisations',
    'vehicule_etats',
    'marques',
  ]) {
    await db.schema.dropTable(name).execute();
  }
}
