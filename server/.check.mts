/*
 * Prints a consistency report on the SQLite yard database in the directory given as first
 * argument. It sets the vehicle count beside the distinct plates and police numbers, counts codes
 * that fail isValidEan13, and shows the highest serial per kind beside code_sequences, then
 * full-text hits beside exact label matches.
 */
import SQLite from 'better-sqlite3';
import { isValidEan13, kindOfCode } from './src/domain/ean.ts';
const d = new SQLite(process.argv[2] + '/casse.sqlite', { readonly: true });
console.log(d.prepare('select count(*) n, count(distinct immatriculation_norm) p, count(distinct numero_de_police) np from vehicules').get());
let bad = 0; const max = new Map<string, number>();
for (const sql of ['select code_ean c from vehicules', 'select code_ean c from stocks', 'select code c from etiquettes', 'select code_ean c from carcasses']) {
  // Characters 2 to 11 are the ten-digit serial after the two-digit prefix, so the maximum per
  // kind can be compared directly with last_serial.
  for (const r of d.prepare(sql).iterate() as Iterable<{ c: string }>) { if (!isValidEan13(r.c)) bad++; const k = kindOfCode(r.c)!; max.set(k, Math.max(max.get(k) ?? 0, Number(r.c.slice(2, 12)))); }
}
console.log('bad codes', bad, [...max], d.prepare('select * from code_sequences').all());
console.log(d.prepare("select count(*) n from stocks_fts where stocks_fts match '\"alternateur\"'").get(), d.prepare("select count(*) n from stocks where libelle = 'Alternateur'").get());
console.log(d.prepare("select name from sqlite_master where type='trigger'").all());
