export enum CreditType {
  LDC = 0,
  HLC = 1,
  BETHEL = 2,
  OTHER = 3,
}

/** Every credit type, in enumeration order (the order of every credit map). */
export const creditTypes: readonly CreditType[] = [
  CreditType.LDC,
  CreditType.HLC,
  CreditType.BETHEL,
  CreditType.OTHER,
];

/** The type's name as shown: "LDC", "HLC", "BETHEL", "OTHER". */
export function creditTypeName(type: CreditType): string {
  const name = CreditType[type];
  if (name === undefined) throw new RangeError(`unknown credit type: ${type}`);
  return name;
}

/** Text form, also the type's key in a credit map: "CreditType.LDC". */
export function creditTypeToString(type: CreditType): string {
  return `CreditType.${creditTypeName(type)}`;
}

/** A credit map with the four keys at 0, inserted in enumeration order. */
export function newCreditMinutes(): Map<string, number> {
  return new Map(creditTypes.map((type) => [creditTypeToString(type), 0]));
}
