/*
 * Times password checks, first twenty against a real hash, then ten with a null hash, the case of
 * an unknown account. Times are sorted so that the middle element can be read as the median.
 */
import { hashPassword, checkPassword } from '../src/auth/passwords.ts';
const h = await hashPassword('demo1234');
console.log(h.slice(0, 32));
const times: number[] = [];
for (let i = 0; i < 20; i++) { const t = performance.now(); await checkPassword(h, 'demo1234'); times.push(performance.now() - t); }
times.sort((a, b) => a - b);
console.log('verify ms median', times[10].toFixed(1), 'min', times[0].toFixed(1), 'max', times[19].toFixed(1));
const u: number[] = [];
for (let i = 0; i < 10; i++) { const t = performance.now(); await checkPassword(null, 'demo1234'); u.push(performance.now() - t); }
u.sort((a, b) => a - b);
console.log('unknown ms median', u[5].toFixed(1), 'first', u[0].toFixed(1));
