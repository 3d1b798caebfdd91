// Membership plan names by plan level. The service's own names are not known to this client yet:
// these stand in for them, one entry per level the service uses.
const PLAN_NAMES: Readonly<Record<number, string>> = {
  0: '套餐0',
  1: '套餐1',
  2: '套餐2',
  3: '套餐3',
  4: '套餐4',
  5: '套餐5',
  6: '套餐6',
  7: '套餐7',
  8: '套餐8',
  9: '套餐9',
  100: '套餐100',
  101: '套餐101',
  102: '套餐102',
  103: '套餐103',
  104: '套餐104',
  110: '套餐110',
  111: '套餐111',
  112: '套餐112',
  200: '套餐200',
  201: '套餐201',
  202: '套餐202',
  203: '套餐203',
  210: '套餐210',
  211: '套餐211',
  212: '套餐212',
};

export function planName(level: unknown): string | undefined {
  const key = Number(level);
  return Number.isInteger(key) && Object.hasOwn(PLAN_NAMES, key) ? PLAN_NAMES[key] : undefined;
}
