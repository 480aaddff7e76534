import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Document, Nullable, Photo, ReferenceEntry } from './attachments.js';
import { Carcasse, CarcasseLigne, CarcasseRef } from './carcasse.js';
import { Failure, Success } from './envelope.js';
import { Inventaire, ScanResult } from './inventaire.js';
import { MatiereGroup } from './matieres.js';
import { CartLine, PanierSummary } from './panier.js';
import { Pagination, PieceCategorieRef, PieceRef, PneuDimensions, Stock } from './stock.js';
import { Marque, Vehicule, VehiculeStatics } from './vehicule.js';

/** A reply that is either its success or a refusal worded for the user (both with HTTP 200). */
export const OrRefusal = <T extends TSchema>(success: T) => Type.Union([success, Failure]);

/** `GET vehicule` (search by plate or police number) */
export const VehiculeSearchReply = OrRefusal(
  Success(Type.Object({ vehicule: Vehicule, statics: VehiculeStatics })),
);
/** `GET vehicule/{id}`: the record and its lists beside `data`. */
export const VehiculeReply = OrRefusal(
  Success(Type.Object({}), { vehicule: Vehicule, statics: VehiculeStatics }),
);
/** `PUT vehicule/{id}` */
export const VehiculeSavedReply = OrRefusal(Success(Type.Object({ vehicule: Vehicule })));
/** `GET vehicule/{id}/matieres` and `vehicule/{id}/addStockMatiere` */
export const MatieresReply = OrRefusal(
  Success(Type.Object({ matieres: Type.Array(MatiereGroup) })),
);
/** `GET static/vehicule/relations`: the lists in `data` and beside it. */
const vehiculeRelations = {
  etats: Type.Array(ReferenceEntry),
  localisations: Type.Array(ReferenceEntry),
  marques: Type.Array(Marque),
};
export const VehiculeRelationsReply = Success(Type.Object(vehiculeRelations), vehiculeRelations);

/** A catalogue part in the categories of a vehicle, with its items in stock when it has some. */
export const CategoriePiece = Type.Object({
  id: Type.Integer(),
  libelle: Type.String(),
  vehiculeStocks: Type.Optional(Type.Array(Stock)),
});
export const PieceCategorie = Type.Object({
  id: Type.Integer(),
  libelle: Type.String(),
  icon_hover: Type.String(),
  pieces: Type.Array(CategoriePiece),
});
/** `GET static/pieceCategories` */
export const PieceCategoriesReply = OrRefusal(
  Success(Type.Object({}), { piece_categories: Type.Array(PieceCategorie) }),
);

export const StockStatut = Type.Object({
  id: Type.Integer(),
  libelle: Type.String(),
  icon: Type.String(),
});
export const StockUsure = Type.Object({ id: Type.Integer(), libelle: Type.String() });
export const TauxUsure = Type.Object({ val: Type.String(), label: Type.String() });
/** `GET static/stock/relations`; `pieces` and `tauxUsures` for the tyre form only. */
export const StockRelationsReply = Success(Type.Object({}), {
  stockStatuts: Type.Array(StockStatut),
  stockUsures: Type.Array(StockUsure),
  pieces: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), libelle: Type.String() }))),
  tauxUsures: Type.Optional(Type.Array(TauxUsure)),
});
/** `GET static/pneuDimensions` */
export const PneuDimensionsReply = Success(PneuDimensions);

/** A catalogue part found by name. */
export const PieceFound = Type.Object({
  id: Type.Integer(),
  libelle: Type.String(),
  piece_categorie_id: Type.Integer(),
  pieceCategorie: PieceCategorieRef,
});
/** `GET static/searchPieces/{text}`: `pieces_neuves` when asked with neuf = 1, else `pieces`. */
export const SearchPiecesReply = Success(Type.Object({}), {
  pieces: Type.Optional(Type.Array(PieceFound)),
  pieces_neuves: Type.Optional(Type.Array(PieceFound)),
});

/** What a dismantling label designates: a part or a material of a vehicle. */
export const Demontage = Type.Object({
  type: Type.String(),
  valid: Type.Boolean(),
  vehicule: Nullable(Vehicule),
  piece: Nullable(PieceRef),
  matiere: Nullable(
    Type.Object({ id: Type.Integer(), libelle: Type.String(), unite: Type.String() }),
  ),
});
/** `GET search/ean/{code}`: every member present, empty when nothing of its kind matched. */
export const LabelLookup = Type.Object({
  eanValide: Type.Boolean(),
  stockNeuf: Type.Object({
    stock: Nullable(Stock),
    piece: Nullable(PieceRef),
    pieceCategorie: Nullable(PieceCategorieRef),
  }),
  stockOccasion: Type.Object({
    count: Type.Integer(),
    stocks: Type.Array(Stock),
    eanPNG: Type.String(),
    vehicule_id: Type.Integer(),
    vehicule: Nullable(Vehicule),
    stock: Nullable(Stock),
    piece: Nullable(PieceRef),
    pieceCategorie: Nullable(PieceCategorieRef),
  }),
  dataVehicule: Type.Object({ vehicule: Nullable(Vehicule), statics: Nullable(VehiculeStatics) }),
  stockPneu: Type.Object({ stock: Nullable(Stock) }),
  dataCarcasse: Type.Object({ carcasse: Nullable(CarcasseRef) }),
  demontage: Demontage,
});
export const LabelLookupReply = Success(LabelLookup);
/** `GET search/eanDemontage/{code}` */
export const DemontageReply = Success(
  Type.Object({ eanValide: Type.Boolean(), demontage: Demontage }),
);

/** `GET stock`: a page of the search, with the remaining dimensions for tyres. */
export const StockSearchReply = Success(
  Type.Object({
    stocks: Type.Array(Stock),
    pagination: Pagination,
    pneudata: Type.Optional(PneuDimensions),
  }),
);
/** `GET stock/{id}` and `GET stock/getByPiece/{pieceId}`: the item beside `data`. */
export const StockReply = OrRefusal(Success(Type.Object({}), { stock: Stock }));
/** `POST stock`, `PUT stock/{id}` */
export const StockSavedReply = OrRefusal(
  Success(Type.Object({ stock: Stock, message: Type.String() })),
);

/** `GET panier/addItem`; a refusal carries `unvalaible` and `error` in `data`. */
export const PanierAddReply = OrRefusal(
  Success(Type.Object({ message: Type.String(), count: Type.Integer(), panier: PanierSummary })),
);
/** `GET panier/count` */
export const PanierCountReply = Success(Type.Object({ count: Type.Integer() }));
/** `GET panier/content` */
export const PanierContentReply = Success(
  Type.Object({ content: Type.Array(CartLine), panier: PanierSummary }),
);
/** `GET panier/deletePanierLigne/{id}`: the message in `data` and beside it. */
export const PanierLigneDeletedReply = OrRefusal(
  Success(Type.Object({ message: Type.String(), panier: PanierSummary }), {
    message: Type.String(),
  }),
);

/** `GET inventaire/pending` */
export const InventairePendingReply = Success(Type.Object({ inventaire: Nullable(Inventaire) }));
/** `POST inventaire/addItem/{code}`: the outcome in `data`, whatever the flag. */
export const ScanReply = Type.Object({
  flag: Type.Union([Type.Literal('success'), Type.Literal('error')]),
  data: ScanResult,
});

/** `GET carcasse/{id}`: the lot and its lines beside `data`. */
export const CarcasseReply = Success(Type.Object({}), {
  carcasse: Carcasse,
  carcasseLignes: Type.Array(CarcasseLigne),
});
/** `PUT carcasse/{id}` */
export const CarcasseSavedReply = OrRefusal(
  Success(Type.Object({ carcasse: Carcasse, message: Type.String() })),
);
/** `GET carcasse/{id}/addVehiculeByEanCode/{code}` and `.../removeCarcasseLigne/{ligneId}` */
export const CarcasseLignesReply = OrRefusal(
  Success(Type.Object({ carcasseLignes: Type.Array(CarcasseLigne), message: Type.String() })),
);

/** `GET {model}/{id}/photos`: the photos under both names the forms read. */
export const PhotosReply = Success(
  Type.Object({ images: Type.Array(Photo), photos: Type.Array(Photo) }),
);
/** `GET {model}/deleteImage/{photoId}` */
export const PhotoDeletedReply = Success(
  Type.Object({ images: Type.Array(Photo), photos: Type.Array(Photo), message: Type.String() }),
);
/** `GET {model}/deleteDocument/{documentId}` */
export const DocumentDeletedReply = Success(
  Type.Object({ documents: Type.Array(Document), message: Type.String() }),
);
const withFiles = { images: Type.Array(Photo), documents: Type.Array(Document) };
/** A record with its photos and documents, as an upload answers it. */
export const VehiculeWithFiles = Type.Object({ ...Vehicule.properties, ...withFiles });
export const StockWithFiles = Type.Object({ ...Stock.properties, ...withFiles });
export const CarcasseWithFiles = Carcasse;
/** `POST {model}/{id}/uploadImage` and `uploadDocument`: the record under its model's name. */
export const UploadReplies = {
  vehicule: OrRefusal(Success(Type.Object({ vehicule: Nullable(VehiculeWithFiles) }))),
  stock: OrRefusal(Success(Type.Object({ stock: Nullable(StockWithFiles) }))),
  carcasse: OrRefusal(Success(Type.Object({ carcasse: Nullable(CarcasseWithFiles) }))),
};

export type VehiculeSearchReply = Static<typeof VehiculeSearchReply>;
export type VehiculeReply = Static<typeof VehiculeReply>;
export type VehiculeSavedReply = Static<typeof VehiculeSavedReply>;
export type MatieresReply = Static<typeof MatieresReply>;
export type VehiculeRelationsReply = Static<typeof VehiculeRelationsReply>;
export type CategoriePiece = Static<typeof CategoriePiece>;
export type PieceCategorie = Static<typeof PieceCategorie>;
export type PieceCategoriesReply = Static<typeof PieceCategoriesReply>;
export type StockStatut = Static<typeof StockStatut>;
export type StockUsure = Static<typeof StockUsure>;
export type TauxUsure = Static<typeof TauxUsure>;
export type StockRelationsReply = Static<typeof StockRelationsReply>;
export type PneuDimensionsReply = Static<typeof PneuDimensionsReply>;
export type PieceFound = Static<typeof PieceFound>;
export type SearchPiecesReply = Static<typeof SearchPiecesReply>;
export type Demontage = Static<typeof Demontage>;
export type LabelLookup = Static<typeof LabelLookup>;
export type LabelLookupReply = Static<typeof LabelLookupReply>;
export type DemontageReply = Static<typeof DemontageReply>;
export type StockSearchReply = Static<typeof StockSearchReply>;
export type StockReply = Static<typeof StockReply>;
export type StockSavedReply = Static<typeof StockSavedReply>;
export type PanierAddReply = Static<typeof PanierAddReply>;
export type PanierCountReply = Static<typeof PanierCountReply>;
export type PanierContentReply = Static<typeof PanierContentReply>;
export type PanierLigneDeletedReply = Static<typeof PanierLigneDeletedReply>;
export type InventairePendingReply = Static<typeof InventairePendingReply>;
export type ScanReply = Static<typeof ScanReply>;
export type CarcasseReply = Static<typeof CarcasseReply>;
export type CarcasseSavedReply = Static<typeof CarcasseSavedReply>;
export type CarcasseLignesReply = Static<typeof CarcasseLignesReply>;
export type PhotosReply = Static<typeof PhotosReply>;
export type PhotoDeletedReply = Static<typeof PhotoDeletedReply>;
export type DocumentDeletedReply = Static<typeof DocumentDeletedReply>;
