/**
 * The type at the bottom of the tree; it imports nothing.
 */
export interface Connection {
  run(sql: string): Promise<void>;
}
