/**
 * The link to the maker's cloud service: its address, a host-level setting without a default
 * (`servidor`), the heartbeat that tells the cloud where this installation is (`latido`), and
 * the port the server listens on, which every link names (`puerto`).
 * Everything of the cloud stays idle and silent without the address.
 *
 * May import `db/` only.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
