/** Tables of the yard's records (vehicles, stock, cart, inventory, lots, materials). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RecordTables {}
