// What the backup and restore commands use of better-sqlite3 beyond the store's own part (see ../store/driver_types.d.ts).

declare module 'better-sqlite3' {
  export interface Options {
    readonly?: boolean;
  }
}
