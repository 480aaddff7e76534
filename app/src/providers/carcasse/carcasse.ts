import { Injectable } from '@angular/core';

import { ApiReply, DataLoading } from '../api/api';
import { ModelClassProvider } from '../model-class/model-class';
import { Vehicule } from '../vehicule/vehicule';

export interface Broyeur {
  raison_sociale?: string;
  adresse?: string | null;
  code_postal?: string | null;
  ville?: string | null;
  telephone?: string | null;
}

/** A carcass lot: the vehicles gathered for one shredder, with the flags the server sets. */
export interface Carcasse {
  id: number;
  name?: string;
  status?: { icon?: string; libelle?: string } | null;
  countLignes?: number | string;
  broyeur?: Broyeur | null;
  images?: { id: number; thumbnail: string; large: string }[];
  poids?: number | string | null;
  /** The weight and the photos may still change. */
  isPartialyEditable?: boolean;
  /** Vehicles may no longer be added or removed. */
  isLocked?: boolean;
  [field: string]: unknown;
}

export interface CarcasseLigne {
  id: number;
  vehicule: Vehicule;
}

/** Carcass lots: the record, its vehicles and its detail sheet. */
@Injectable({ providedIn: 'root' })
export class CarcasseProvider extends ModelClassProvider {
  readonly modelName = 'carcasse';

  /** `data.carcasseLignes` and `data.message` either way. */
  addVehiculeByEanCode(
    id: number | string,
    code: string,
    dataLoading?: DataLoading,
  ): Promise<ApiReply> {
    // A typed code must not change the path ("/", "?", "#").
    return this.api.get(
      `carcasse/${id}/addVehiculeByEanCode/${encodeURIComponent(code)}`,
      null,
      dataLoading,
    );
  }

  removeCarcasseLigne(
    id: number | string,
    ligneId: number | string,
    dataLoading?: DataLoading,
  ): Promise<ApiReply> {
    return this.api.get(`carcasse/${id}/removeCarcasseLigne/${ligneId}`, null, dataLoading);
  }

  printDetails(id: number | string, dataLoading?: DataLoading): Promise<ApiReply> {
    return this.api.get(`print/details/carcasse/${id}`, null, dataLoading);
  }
}
