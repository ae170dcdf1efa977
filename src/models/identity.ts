import { v7 as uuidv7 } from 'uuid';

/**
 * A new identity for a row that can travel to the clinic register: a UUIDv7, made on the phone
 * that makes the row, which every phone and the server know the row by.
 */
export function newIdentity(): string {
  return uuidv7();
}
