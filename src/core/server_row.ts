/** One row of `vpnservers`, kept as the backend sent it: column name to value. */
export type ServerRow = Record<string, unknown>;
