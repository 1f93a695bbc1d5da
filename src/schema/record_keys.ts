/**
 * A quiz's or question's key: a version-1 (time-based) UUID in lower-case 8-4-4-4-12 form, made
 * once. The version digit is 1 and the variant that of RFC 4122 (8, 9, a or b).
 */
const VERSION_1_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const isVersion1Uuid = (key: string): boolean => VERSION_1_UUID.test(key);

/** A preference is kept under its setting's name, which the settings table knows, not the schema. */
export const isAnyKey = (_key: string): boolean => true;
