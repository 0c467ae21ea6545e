/** Reading temple records. */
import { decimalOf } from '../context/roles';
import { textOf } from './client';

/** A temple_id compared as a number (a numeric text is accepted). */
export function templeIdIs(value: unknown, id: number): boolean {
  if (typeof value === 'number') return value === id;
  if (typeof value === 'string') return value.trim() !== '' && decimalOf(value) === id;
  return false;
}

/** The `temple_name` of the LAST record whose temple_id is 1; "" when none matches. */
export function mosqueName(records: unknown): string {
  let name = '';
  if (!Array.isArray(records)) return name;
  for (const r of records) {
    if (typeof r === 'object' && r !== null && templeIdIs((r as Record<string, unknown>).temple_id, 1)) {
      name = textOf((r as Record<string, unknown>).temple_name);
    }
  }
  return name;
}
