/** Reading temple records. */
import { OWN_TEMPLE_ID } from '../../../../protocol/temple';
import { decimalOf } from '../context/roles';
import { textOf } from './reply';

/** A temple_id compared as a number (a numeric text is accepted). */
export function templeIdIs(value: unknown, id: number): boolean {
  if (typeof value === 'number') return value === id;
  if (typeof value === 'string') return value.trim() !== '' && decimalOf(value) === id;
  return false;
}

/** The `temple_name` of the LAST record of the mosque's own temple id; "" when none matches. */
export function mosqueName(records: unknown): string {
  let name = '';
  if (!Array.isArray(records)) return name;
  for (const r of records) {
    if (typeof r === 'object' && r !== null && templeIdIs((r as Record<string, unknown>).temple_id, OWN_TEMPLE_ID)) {
      name = textOf((r as Record<string, unknown>).temple_name);
    }
  }
  return name;
}
