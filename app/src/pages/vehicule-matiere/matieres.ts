import type { MatiereEntry, MatiereGroup } from '@casse/wire';

export type { MatiereEntry, MatiereGroup };

/** The group that lists past movements: its entries cannot be moved. */
export const HISTORY_GROUP_ID = 'historique';

/**
 * The groups that match a search text, compared in lower case with the text as typed: a group
 * stays when its name or one of its entries' names holds the text, with only the matching
 * entries. A blank text keeps everything.
 */
export function filterGroups(groups: MatiereGroup[], text: string): MatiereGroup[] {
  if (text.trim() === '') return groups;
  const wanted = text.toLowerCase();
  const holds = (libelle: unknown) =>
    String(libelle ?? '')
      .toLowerCase()
      .includes(wanted);
  return groups.flatMap((group) => {
    const matieres = (group.matieres ?? []).filter((m) => holds(m.libelle));
    return holds(group.libelle) || matieres.length > 0 ? [{ ...group, matieres }] : [];
  });
}

/**
 * A typed quantity is accepted when it begins with a number above 0. The French decimal comma
 * counts as the point, so "0,5" is half a unit and "2,5" is not 2.
 */
export function isValidQuantite(typed: string): boolean {
  const value = Number.parseFloat(typed.replace(',', '.'));
  return Number.isFinite(value) && value > 0;
}
