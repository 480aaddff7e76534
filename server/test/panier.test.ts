/*
 * Tests the cart through its HTTP routes: adding, pricing, listing and removing lines, and the
 * `vendable` flag that other routes show for items in a cart. Each test starts from a freshly
 * seeded yard, with `t.token` as the first user and `t.signIn()` giving the token of another.
 * `add` sends the additions and `lineCount` reads the table directly, so a refusal is checked in
 * the reply and in the database. An item in one cart is unavailable to all users, which ties the
 * cart tests to the `vendable` tests at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.ts';
import { apiGet, CODES, seedSmallYard, Y } from './yard-fixture.ts';
import { cartCountFor } from '../src/auth/cart-count.ts';

let t: TestApp;

beforeEach(async () => {
  t = await makeTestApp({ seed: seedSmallYard });
});

afterEach(async () => {
  await t.cleanup();
});

/**
 * `extra` is appended to the query as it stands, so it must begin with "&" and hold text fit for a
 * URL. Passing another token acts on that user's cart.
 */
const add = (type: string, id: number | string, extra = '', token = t.token) =>
  apiGet(t, `panier/addItem?type=${type}&id=${id}${extra}`, token);

/**
 * Counts the lines of all carts together, so it also reveals a line that landed in the wrong one.
 */
async function lineCount(): Promise<number> {
  const row = await t.db.kysely
    .selectFrom('panier_lignes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('adding to the cart', () => {
  it('adds a part and a vehicle, then counts and lists them with French totals', async () => {
    // The app writes the two prices it never gives as "null".
    const part = await add('stock', Y.stock.phare, '&quantite=1&prix_ht=null&prix_ttc=null');
    expect(part.body.flag).toBe('success');
    // Empty prices count as not given, just like "null": the vehicle enters at its own price of 1
    // 200,00.
    const car = await add('vehicule', Y.vehicule.vendable, '&quantite=1&prix_ht=&prix_ttc=');
    expect(car.body.flag).toBe('success');

    const count = await apiGet(t, 'panier/count');
    expect(count.body).toEqual({ flag: 'success', data: { count: 2 } });

    const { body } = await apiGet(t, 'panier/content');
    expect(body.flag).toBe('success');
    // The total is 50 + 1200 = 1250 TTC; at 20 % tax the HT amount is 1250 / 1.2 = 1041.67.
    expect(body.data.panier).toMatchObject({
      total_ttc: 1250,
      total_ttc_formated: '1 250,00',
      total_ht_formated: '1 041,67',
    });
    const [first, second] = body.data.content;
    // The part reports `vendable` false although it could be added a moment ago: being in a cart,
    // even the user's own, already takes it off sale.
    expect(first).toMatchObject({
      type: 'stock',
      quantity: 1,
      total_ttc_formated: '50,00',
      _object: { id: Y.stock.phare, type: 'piece', vendable: false },
    });
    expect(first.title).toContain('Phare avant gauche');
    expect(typeof first.image).toBe('string');
    expect(second).toMatchObject({
      type: 'vehicule',
      total_ttc_formated: '1 200,00',
      _object: { id: Y.vehicule.vendable },
    });
    // The function used outside the cart routes must agree with `panier/count`.
    expect(await cartCountFor(t.db, t.user.id)).toBe(2);
  });

  it('keeps one cart per user: another user starts empty', async () => {
    await add('stock', Y.stock.phare);
    const other = await t.signIn();
    expect((await apiGet(t, 'panier/count', other)).body.data.count).toBe(0);
    const content = await apiGet(t, 'panier/content', other);
    expect(content.body.data.content).toEqual([]);
    expect(content.body.data.panier.total_ttc_formated).toBe('0,00');
  });

  it('takes a quantity of a new part up to what the yard holds', async () => {
    const three = await add('stock', Y.stock.filtre, '&quantite=3');
    expect(three.body.flag).toBe('success');
    const { body } = await apiGet(t, 'panier/content');
    // Three filters at 12,50 make 37,50; the line total covers the whole quantity.
    expect(body.data.content[0]).toMatchObject({ quantity: 3, total_ttc_formated: '37,50' });

    // Empties the cart first, so that the refusal of six can come only from the stock of five and
    // not from a filter already in the cart.
    await apiGet(t, `panier/deletePanierLigne/${body.data.content[0].id}`);
    const six = await add('stock', Y.stock.filtre, '&quantite=6');
    expect(six.body.flag).toBe('error');
    expect(six.body.data.error).toBe('Quantité indisponible : 5 en stock.');
  });

  it.each([
    ['a scrapped part', 'stock', Y.stock.detruite, "Cette pièce n'est pas vendable."],
    ['a sold part', 'stock', Y.stock.vendue, 'Cette pièce a déjà été vendue.'],
    ['an unknown part', 'stock', 9999, 'Pièce introuvable.'],
    [
      'a vehicle not for sale',
      'vehicule',
      Y.vehicule.nonVendable,
      "Ce véhicule n'est pas vendable.",
    ],
    ['a sold vehicle', 'vehicule', Y.vehicule.vendu, 'Ce véhicule a déjà été vendu.'],
    ['the placeholder vehicle', 'vehicule', Y.vehicule.inconnu, "Ce véhicule n'est pas vendable."],
    [
      'a carcass in a lot',
      'vehicule',
      Y.vehicule.carcasse,
      "Ce véhicule fait partie d'un lot de carcasses.",
    ],
    ['an unknown vehicle', 'vehicule', 9999, 'Véhicule introuvable.'],
  ])('refuses %s with unvalaible and a French error', async (_what, type, id, error) => {
    const { status, body } = await add(type, id);
    // An item that cannot be sold is a normal answer with status 200; the client learns of it from
    // `flag` and from `unvalaible`, a key spelled this way in the replies.
    expect(status).toBe(200);
    expect(body.flag).toBe('error');
    expect(body.data.unvalaible).toBe(true);
    expect(body.data.error).toBe(error);
    expect(await lineCount()).toBe(0);
  });

  it('refuses an item already in this cart or in another user cart', async () => {
    expect((await add('stock', Y.stock.phare)).body.flag).toBe('success');
    const again = await add('stock', Y.stock.phare);
    // The message tells the user's own cart from someone else's: here the part is in this one,
    // below it is in another.
    expect(again.body.data).toMatchObject({
      unvalaible: true,
      error: 'Cette pièce est déjà dans votre panier.',
    });
    const other = await t.signIn();
    const theirs = await add('stock', Y.stock.phare, '', other);
    expect(theirs.body.data.error).toBe('Cette pièce est déjà dans un panier.');
    expect(await lineCount()).toBe(1);
  });

  it('lets only one of two carts have an item asked for at the same time', async () => {
    const other = await t.signIn();
    // Both requests are under way before either has answered, so checking that the vehicle is free
    // and adding the line must act as one step; otherwise both carts would get it.
    const replies = await Promise.all([
      add('vehicule', Y.vehicule.vendable),
      add('vehicule', Y.vehicule.vendable, '', other),
    ]);
    // Either user may win, so the flags are sorted and compared without regard to order.
    expect(replies.map((r) => r.body.flag).sort()).toEqual(['error', 'success']);
    expect(await lineCount()).toBe(1);
  });

  // These requests are malformed and get status 400; a well-formed request for an item that cannot
  // be had gets a 200 with an error instead.
  it.each([
    ['an unknown type', 'type=piece&id=1'],
    ['an id that is not a number', 'type=stock&id=un'],
    ['no id', 'type=stock'],
  ])('refuses %s with a 400', async (_what, query) => {
    const { status, body } = await apiGet(t, `panier/addItem?${query}`);
    expect(status).toBe(400);
    expect(body.flag).toBe('error');
  });

  // Quantity and price are read as text and refused with a message for the user, not with a 400 as
  // a bad `id` is.
  it.each([
    ['zero', '&quantite=0', 'Quantité invalide.'],
    ['a word', '&quantite=beaucoup', 'Quantité invalide.'],
    ['a price in words', '&prix_ttc=gratuit', 'Prix invalide.'],
  ])('refuses a quantity or price that is %s', async (_what, extra, error) => {
    const { body } = await add('stock', Y.stock.filtre, extra);
    expect(body.data).toMatchObject({ unvalaible: true, error });
    expect(await lineCount()).toBe(0);
  });
});

// A price left out is filled in from the other one or from the item. A TTC price of 12,5 alone
// gives HT 12.5 / 1.2 = 10.42, while an HT price of 10 alone leaves TTC at the item's 12,50. Equal
// prices are allowed: HT may reach TTC but not pass it.
describe('prices given with an addition', () => {
  // The new part Y.stock.filtre sells at 12,50 TTC.
  it.each([
    ['both prices', '&prix_ttc=30&prix_ht=25', '30,00', '25,00'],
    ['a TTC price written the French way', '&prix_ttc=12,5', '12,50', '10,42'],
    ['an HT price only, under the item price', '&prix_ht=10', '12,50', '10,00'],
    ['an HT price equal to the TTC price', '&prix_ttc=8&prix_ht=8', '8,00', '8,00'],
  ])('keeps %s', async (_what, extra, ttc, ht) => {
    expect((await add('stock', Y.stock.filtre, extra)).body.flag).toBe('success');
    const [line] = (await apiGet(t, 'panier/content')).body.data.content;
    expect(line).toMatchObject({ total_ttc_formated: ttc, total_ht_formated: ht });
  });

  // JavaScript's own number conversion would turn "1e3" into 1000, so the price text needs a
  // stricter reading. An HT price given alone is compared with the item's price: 20 is above 12,50
  // and is refused, although no TTC price was sent.
  it.each([
    ['a TTC price that is not a number', '&prix_ttc=NaN', 'Prix invalide.'],
    ['a TTC price in exponent notation', '&prix_ttc=1e3', 'Prix invalide.'],
    ['a negative TTC price', '&prix_ttc=-5', 'Prix invalide.'],
    ['a negative HT price', '&prix_ht=-1&prix_ttc=10', 'Prix invalide.'],
    ['an absurdly high price', '&prix_ttc=99999999999', 'Prix invalide.'],
    ['a zero TTC price', '&prix_ttc=0', 'Le prix TTC doit être supérieur à zéro.'],
    [
      'a zero TTC price with cents',
      '&prix_ttc=0,00&prix_ht=0',
      'Le prix TTC doit être supérieur à zéro.',
    ],
    [
      'an HT price above the TTC price',
      '&prix_ttc=30&prix_ht=40',
      'Le prix HT ne peut pas dépasser le prix TTC.',
    ],
    [
      'an HT price above the item price',
      '&prix_ht=20',
      'Le prix HT ne peut pas dépasser le prix TTC.',
    ],
  ])('refuses %s in the envelope and adds nothing', async (_what, extra, error) => {
    const { status, body } = await add('stock', Y.stock.filtre, extra);
    expect(status).toBe(200);
    // The same text is expected under both `error` and `message`, so a client may read either key.
    expect(body).toMatchObject({
      flag: 'error',
      data: { unvalaible: true, error, message: error },
    });
    expect(await lineCount()).toBe(0);
  });
});

describe('removing a cart line', () => {
  it('removes a line of the own cart', async () => {
    await add('stock', Y.stock.phare);
    // Adding does not tell this test the id of the line, so it is read from the cart's content.
    const [line] = (await apiGet(t, 'panier/content')).body.data.content;
    const { body } = await apiGet(t, `panier/deletePanierLigne/${line.id}`);
    expect(body.flag).toBe('success');
    expect((await apiGet(t, 'panier/count')).body.data.count).toBe(0);
    // The part can be sold again.
    const { body: stock } = await apiGet(t, `stock/${Y.stock.phare}`);
    // Removing the line is enough to free the part; no other step puts it back on sale.
    expect(stock.stock.vendable).toBe(true);
  });

  it("refuses a line of another user's cart and leaves it there", async () => {
    await add('stock', Y.stock.phare);
    const [line] = (await apiGet(t, 'panier/content')).body.data.content;
    const other = await t.signIn();
    const { body } = await apiGet(t, `panier/deletePanierLigne/${line.id}`, other);
    expect(body.flag).toBe('error');
    // Here the message sits at the top level of the reply, whereas a refused addition carries it
    // inside `data`.
    expect(body.message).toBe('Cette ligne ne fait pas partie de votre panier.');
    // Counted with the owner's token, to show that the other user's request left the line in
    // place.
    expect((await apiGet(t, 'panier/count')).body.data.count).toBe(1);
  });

  it('refuses an unknown line with a top-level message, and a malformed id with a 400', async () => {
    // A well-formed id that matches no line is answered in the envelope; only an id that is not a
    // number gives a 400.
    const unknown = await apiGet(t, 'panier/deletePanierLigne/4242');
    expect(unknown.body.flag).toBe('error');
    expect(typeof unknown.body.message).toBe('string');
    expect((await apiGet(t, 'panier/deletePanierLigne/x')).status).toBe(400);
  });
});

describe('vendable in every reply agrees with the cart', () => {
  // Each entry holds a name, a path and a function that picks `vendable` out of that route's
  // reply, since every route nests it differently. A new route showing the flag can be covered by
  // adding an entry here.
  type Body = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const stockReaders: [string, string, (b: Body) => unknown][] = [
    ['stock/{id}', `stock/${Y.stock.phare}`, (b) => b.stock.vendable],
    ['search/ean', `search/ean/${CODES.phare}`, (b) => b.data.stockOccasion.stock.vendable],
    [
      'static/pieceCategories',
      `static/pieceCategories?vehicule_id=${Y.vehicule.vendable}&dispo=1`,
      (b) => b.piece_categories[0].pieces[0].vehiculeStocks[0].vendable,
    ],
    [
      'stock search',
      'stock?page=1&q=phare&type=piece',
      (b) => b.data.stocks.find((s: Body) => s.id === Y.stock.phare).vendable,
    ],
  ];
  // The paths are built from an id, so that the same readers serve both the vehicle for sale and
  // the one in a carcass lot. The search by plate relies on the seed numbering plates from the id:
  // vehicle 7 would be AB-107-CD.
  const vehiculeReaders: [string, (id: number) => string, (b: Body) => unknown][] = [
    ['vehicule/{id}', (id) => `vehicule/${id}`, (b) => b.vehicule.vendable],
    [
      'vehicule search',
      (id) => `vehicule?immatriculation=AB-${100 + id}-CD`,
      (b) => b.data.vehicule.vendable,
    ],
    [
      'search/ean',
      (id) => `search/ean/${CODES.vehicule(id)}`,
      (b) => b.data.dataVehicule.vehicule.vendable,
    ],
  ];

  it.each(stockReaders)('%s shows a part in a cart as not for sale', async (_name, path, read) => {
    // Read once before the addition, so that the later false is known to come from the cart and
    // not from the seed.
    expect(read((await apiGet(t, path)).body)).toBe(true);
    // Put in another user's cart: nobody may add it any more.
    expect((await add('stock', Y.stock.phare, '', await t.signIn())).body.flag).toBe('success');
    expect(read((await apiGet(t, path)).body)).toBe(false);
  });

  it.each(vehiculeReaders)(
    '%s shows a vehicle in a cart as not for sale',
    async (_name, path, read) => {
      expect(read((await apiGet(t, path(Y.vehicule.vendable))).body)).toBe(true);
      expect((await add('vehicule', Y.vehicule.vendable)).body.flag).toBe('success');
      // This time the vehicle is in the reader's own cart, and the flag still has to be false.
      expect(read((await apiGet(t, path(Y.vehicule.vendable))).body)).toBe(false);
    },
  );

  it.each(vehiculeReaders)(
    '%s shows a vehicle in a carcass lot as not for sale',
    async (_name, path, read) => {
      // No cart is involved: belonging to a lot is enough, and the attempt to add the vehicle must
      // be refused in agreement with the flag.
      expect(read((await apiGet(t, path(Y.vehicule.carcasse))).body)).toBe(false);
      expect((await add('vehicule', Y.vehicule.carcasse)).body.flag).toBe('error');
    },
  );

  it('marks the vehicle of a part read by id when the vehicle is in a cart', async () => {
    // Reads the vehicle nested in the part's reply. The part itself is in no cart here, so the
    // change can come only from the vehicle being added.
    const read = async () => (await apiGet(t, `stock/${Y.stock.phare}`)).body.stock.vehicule;
    expect((await read()).vendable).toBe(true);
    expect((await add('vehicule', Y.vehicule.vendable)).body.flag).toBe('success');
    expect((await read()).vendable).toBe(false);
  });
});
