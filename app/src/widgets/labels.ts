/** Screen-reader names shared by several screens. */

/** The blue verified badge beside a name, in the words the Premium screen uses for it. */
export const VERIFIED_LABEL = 'Подтверждённый аккаунт';

/** A control's name with the badge's meaning added, for a control that holds the badge and so hides it. */
export function verifiedName(name: string, verified: boolean): string {
  return verified ? `${name}, ${VERIFIED_LABEL.toLowerCase()}` : name;
}
