/** A plate as searches compare it: upper case, without spaces, hyphens or dots. */
export function normalisePlate(plate: string): string {
  return plate.toUpperCase().replace(/[\s.-]+/g, '');
}
