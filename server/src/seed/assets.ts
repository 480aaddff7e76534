/*
 * Draws small SVG pictures as strings and writes them to disk under a media folder. The imported
 * lists supply labels and colours, the path table turns a slug or a list position into a relative
 * file name, and the writer pairs each path with its drawing before saving. The seeding code takes
 * the image columns of its rows from the same path table, so both sides must number the lists
 * alike, from 1.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  CARCASSE_STATUTS,
  CATEGORIES,
  LOCALISATIONS,
  MAKES,
  MATIERE_GROUPES,
  STOCK_STATUTS,
  VEHICULE_ETATS,
} from './demo-data.ts';

/** Folder of the logos and icons served under /media. */
export const ASSETS_DIR = path.resolve(import.meta.dirname, '../../assets');

function escapeXml(text: string): string {
  // A single pass is needed here: escaping the ampersand in a later step would damage the
  // references already inserted.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function initials(label: string): string {
  // Punctuation becomes a space, then words of one or two characters are dropped unless they hold
  // a digit.
  const words = label
    .replace(/[^\p{L}\p{N} ]/gu, ' ')
    .split(' ')
    .filter((w) => w.length > 2 || /\d/.test(w));
  // En cours de démontage keeps cours and démontage and gives CD. En stock keeps one word, so the
  // first two characters of the untouched label are used and give EN.
  const letters = (
    words.length > 1 ? words.slice(0, 2).map((w) => w[0]) : [label.slice(0, 2)]
  ).join('');
  return letters.toUpperCase();
}

/** A round badge with the initials of a label: enough to tell records apart on a phone. */
export function badgeSvg(label: string, colour: string, size = 64): string {
  const text = escapeXml(initials(label));
  // With the default size of 64, r is 32 and the circle has radius 30; its stroke of width 3
  // reaches 31.5, just inside the picture.
  const r = size / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<title>${escapeXml(label)}</title>` +
    `<circle cx="${r}" cy="${r}" r="${r - 2}" fill="${colour}" stroke="#ffffff" stroke-width="3"/>` +
    `<text x="50%" y="54%" dominant-baseline="middle" text-anchor="middle" ` +
    `font-family="Arial, Helvetica, sans-serif" font-weight="bold" font-size="${size * 0.36}" fill="#ffffff">` +
    `${text}</text></svg>\n`
  );
}

/** A grey placeholder picture for stock items and vehicles without a photo. */
export function placeholderSvg(label: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="150" viewBox="0 0 200 150">` +
    `<rect width="200" height="150" fill="#e5e8e8"/>` +
    `<path d="M40 105 l25-30 20 22 25-35 50 43z" fill="#aab7b8"/>` +
    `<circle cx="70" cy="50" r="12" fill="#aab7b8"/>` +
    `<text x="100" y="138" text-anchor="middle" font-family="Arial, sans-serif" font-size="12" ` +
    `fill="#7f8c8d">${escapeXml(label)}</text></svg>\n`
  );
}

/** Relative paths (under /media) of the pictures the demo yard refers to. */
export const assetPaths = {
  marque: (slug: string) => `marques/${slug}.svg`,
  // The id is the list position plus one, so moving a list entry changes which row this file
  // belongs to.
  etat: (id: number) => `icons/etats/${id}.svg`,
  localisation: (id: number) => `icons/localisations/${id}.svg`,
  categorie: (id: number) => `icons/categories/${id}.svg`,
  statut: (id: number) => `icons/statuts/${id}.svg`,
  matiereGroupe: (id: number) => `icons/matieres/${id}.svg`,
  carcasseStatut: (id: number) => `icons/carcasses/${id}.svg`,
  historique: 'icons/matieres/historique.svg',
  defaultCover: 'icons/sans-photo.svg',
};

/** Writes every logo and icon; run `npx tsx src/seed/assets.ts` in server/ when the lists change. */
export function writeDemoAssets(dir = ASSETS_DIR): void {
  const files: [string, string][] = [
    ...MAKES.map((m): [string, string] => [
      assetPaths.marque(m.slug),
      badgeSvg(m.libelle, m.colour),
    ]),
    ...VEHICULE_ETATS.map((e, i): [string, string] => [
      assetPaths.etat(i + 1),
      badgeSvg(e.libelle, e.colour),
    ]),
    ...LOCALISATIONS.map((l, i): [string, string] => [
      assetPaths.localisation(i + 1),
      badgeSvg(l.libelle, l.colour),
    ]),
    ...CATEGORIES.map((c, i): [string, string] => [
      assetPaths.categorie(i + 1),
      badgeSvg(c.libelle, c.colour),
    ]),
    ...STOCK_STATUTS.map((s, i): [string, string] => [
      assetPaths.statut(i + 1),
      badgeSvg(s.libelle, s.colour),
    ]),
    ...MATIERE_GROUPES.map((g, i): [string, string] => [
      assetPaths.matiereGroupe(i + 1),
      badgeSvg(g.libelle, g.colour),
    ]),
    ...CARCASSE_STATUTS.map((s, i): [string, string] => [
      assetPaths.carcasseStatut(i + 1),
      badgeSvg(s.libelle, s.colour),
    ]),
    [assetPaths.historique, badgeSvg('Historique', '#95a5a6')],
    [assetPaths.defaultCover, placeholderSvg('Pas de photo')],
  ];
  for (const [rel, content] of files) {
    const target = path.join(dir, rel);
    // The sub-folder must exist before the write; with recursive set, an existing one is no error.
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
}

// Draws the files only when this module is the script being run. The seeder imports it for the
// paths alone and must not trigger any writing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  writeDemoAssets();
}
