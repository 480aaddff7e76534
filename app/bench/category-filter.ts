/**
 * Filtering the part categories of a vehicle as a worker types: 15 categories, 2,000 catalogue
 * parts, each keystroke's text filtered over the whole list. The target is one frame (16 ms).
 * Run: npm run bench -w app
 */
import { performance } from 'node:perf_hooks';

import {
  PieceCategory,
  copyCategories,
  filterCategories,
} from '../src/pages/piece-categories/categories';

const WORDS = ['Porte', 'Phare', 'Rétroviseur', 'Pompe', 'Capteur', 'Durite', 'Support', 'Joint'];
const SIDES = ['avant', 'arrière', 'droit', 'gauche', 'supérieur', 'inférieur'];

function yard(categories: number, parts: number): PieceCategory[] {
  return Array.from({ length: categories }, (_, c) => ({
    id: c + 1,
    libelle: `Catégorie ${c + 1}`,
    icon_hover: `/assets/categories/${c + 1}.png`,
    pieces: Array.from({ length: Math.ceil(parts / categories) }, (_, p) => ({
      id: c * 1000 + p,
      libelle: `${WORDS[p % WORDS.length]} ${SIDES[(p + c) % SIDES.length]} ${p}`,
      // A few parts in stock, as on a dismantled vehicle.
      ...(p % 25 === 0
        ? { vehiculeStocks: [{ id: p, usure: 'Bon état', prix_ttc_formated: '80,00 €' }] }
        : {}),
    })),
  }));
}

const list = yard(15, 2000);
const typed = ['p', 'po', 'por', 'port', 'porte', 'porte ', 'porte a', 'porte av', 'zzz', ''];
const samples: number[] = [];
for (let round = 0; round < 200; round++) {
  for (const text of typed) {
    const start = performance.now();
    const shown = filterCategories(list, text) ?? copyCategories(list);
    samples.push(performance.now() - start);
    if (shown.length < 0) throw new Error('unreachable');
  }
}
samples.sort((a, b) => a - b);
const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
console.log(
  `category filter, 2,000 parts: median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms, ` +
    `max ${at(1).toFixed(3)} ms per keystroke (target 16 ms)`,
);
