import { Injectable } from '@angular/core';

import { ApiReply, DataLoading } from '../api/api';
import { ModelClassProvider } from '../model-class/model-class';

export interface Marque {
  image?: string;
  libelle?: string;
}

export interface StaticEntry {
  id: number;
  libelle: string;
  icon?: string;
}

/** The reference lists that come beside a vehicle. */
export interface VehiculeStatics {
  etats: StaticEntry[];
  localisations: StaticEntry[];
}

/** A vehicle as the server sends it; numbers may come as text. */
export interface Vehicule {
  id: number;
  libelle?: string;
  libelle_2?: string;
  immatriculation?: string;
  numero_de_police?: string;
  marque?: Marque | null;
  date_mise_en_circulation?: string;
  kilometrage?: string | number | null;
  code_moteur?: string | null;
  code_boite?: string | null;
  vehicule_etat_id?: number;
  localisation_id?: number;
  emplacement?: string;
  remarques?: string;
  images?: { id: number; thumbnail: string; large: string }[];
  documents?: {
    id: number;
    name: string;
    ext: string;
    size: number | string;
    url: string;
    mime_type: string;
  }[];
  vendable?: boolean | number | string;
  vehicule_inconnu?: number | string;
  libelle_complet?: string;
  name?: string;
  thumbnail?: string;
  [field: string]: unknown;
}

/** The vehicles of the yard, and the fluids and materials taken from them. */
@Injectable({ providedIn: 'root' })
export class VehiculeProvider extends ModelClassProvider {
  readonly modelName = 'vehicule';

  getMatieres(
    id: number | string,
    dataLoading?: DataLoading,
    extra: Record<string, unknown> = {},
  ): Promise<ApiReply> {
    return this.api.get(`vehicule/${id}/matieres`, extra, dataLoading);
  }

  /** `query` carries `action` ("add" or "remove") and `quantite` as typed. */
  addStockMatiere(
    id: number | string,
    matiereId: number | string,
    query: Record<string, unknown>,
    dataLoading?: DataLoading,
  ): Promise<ApiReply> {
    return this.api.get(
      `vehicule/${id}/addStockMatiere`,
      { ...query, matiere_id: matiereId },
      dataLoading,
    );
  }
}
