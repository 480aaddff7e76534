// The records of the yard server's JSON interface: the server builds its route schemas from
// these, the app imports only their types.
export * from './envelope.js';
export * from './attachments.js';
export * from './vehicule.js';
export * from './stock.js';
export * from './panier.js';
export * from './carcasse.js';
export * from './inventaire.js';
export * from './matieres.js';
export * from './user.js';
export * from './replies.js';
export * from './forms.js';
