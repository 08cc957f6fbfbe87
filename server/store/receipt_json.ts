// A receipt's punch as the engines write it in SQL: the wire's members in the wire's order, each from its
// column unless the engine writes it its own way.

import { sql, type RawBuilder } from 'kysely';
import { REGISTRO_MEMBERS, type RegistroMember } from '../../wire/punch';

/** `'data', p.data, 'hora', p.hora, …`: the arguments of the engine's JSON object function. */
export function registroArguments(written: Partial<Record<RegistroMember, RawBuilder<unknown>>>): RawBuilder<unknown> {
  return sql.join(REGISTRO_MEMBERS.map((member) => sql`${sql.lit(member)}, ${written[member] ?? sql.ref(`p.${member}`)}`));
}
