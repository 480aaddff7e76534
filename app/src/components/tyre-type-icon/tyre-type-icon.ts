import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** The kinds of tyre a yard stocks, each with its own drawing; "generic" for any other. */
export type TyreKind = 'summer' | 'winter' | 'allSeason' | 'van' | 'generic';

/**
 * The kind a tyre type's name designates. The yard names its types ("Pneu été", "Pneu hiver",
 * "Pneu 4 saisons", "Pneu utilitaire"…); a name the app does not know gets the plain tyre.
 */
export function tyreKind(libelle: string | null | undefined): TyreKind {
  const name = (libelle ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
  if (/(4|quatre|toutes?) ?saisons|all.?season/.test(name)) return 'allSeason';
  if (/hiver|neige|winter/.test(name)) return 'winter';
  if (/\bete\b|summer/.test(name)) return 'summer';
  if (/utilitaire|camionnette|\bvan\b/.test(name)) return 'van';
  return 'generic';
}

/**
 * A tyre type's icon, drawn here rather than fetched: one source for every type, so no type can
 * lack its picture. A tyre, and a badge for its season or use.
 */
@Component({
  selector: 'tyre-type-icon',
  templateUrl: './tyre-type-icon.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[attr.role]': "label() ? 'img' : null",
    '[attr.aria-label]': 'label() || null',
    '[attr.aria-hidden]': "label() ? null : 'true'",
    '[attr.data-kind]': 'kind()',
  },
})
export class TyreTypeIconComponent {
  /** The type's name, which chooses the drawing. */
  readonly libelle = input<string | null | undefined>('');
  /** The text read out for the icon; none leaves it to the text beside it. */
  readonly label = input<string>('');

  protected readonly kind = computed(() => tyreKind(this.libelle()));
  protected readonly rays = [0, 45, 90, 135, 180, 225, 270, 315];
  protected readonly arms = [0, 60, 120];
}
