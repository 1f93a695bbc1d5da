/*
 * Checks how a registry picks the encoder for a value and how it keys encoders by stored type id
 * byte. Most cases register small adapters on a fresh registry, write one value through a writer
 * bound to it, and compare the first byte written. That byte tells which encoder was chosen, so
 * the tests need no access to the registry's private lists. Registration order matters throughout,
 * because it decides between encoders that match only through a base class.
 */
import { describe, expect, it } from 'vitest';
import type { BinaryReader } from './binary_reader.ts';
import { BinaryWriter } from './binary_writer.ts';
import { DateTime, LegacyDateTime } from './date_time.ts';
import { TypeRegistry, type TypeAdapter } from './type_registry.ts';

class Animal {
  constructor(readonly name: string) {}
}
class Dog extends Animal {}
class Puppy extends Dog {}
class Plant {}

/**
 * Subclasses of Animal inherit its constructor, so one helper can rebuild any of them from the
 * stored name.
 */
function adapterFor<T extends Animal>(
  typeId: number,
  type: new (name: string) => T,
): TypeAdapter<T> {
  return {
    typeId,
    type,
    read: (reader: BinaryReader) => new type(reader.readString()),
    write: (writer: BinaryWriter, value: T) => writer.writeString(value.name),
  };
}

const plantAdapter = (typeId: number): TypeAdapter<Plant> => ({
  typeId,
  type: Plant,
  read: () => new Plant(),
  write: () => {},
});

/**
 * The type id byte comes before the adapter's own bytes, so index 0 identifies the encoder even
 * when the adapter writes nothing, as for Plant.
 */
function typeByteOf(registry: TypeRegistry, value: unknown): number {
  const writer = new BinaryWriter(registry);
  writer.write(value);
  return writer.toBytes()[0]!;
}

describe('TypeRegistry', () => {
  // The stored byte is the id plus 32, so 224 would give 256, one more than a byte holds.
  it.each([-1, 224, 1.5, 300])('refuses type id %s', (typeId) => {
    expect(() => new TypeRegistry().registerAdapter(plantAdapter(typeId))).toThrow(
      `TypeId ${typeId} not allowed.`,
    );
  });

  it('stores type ids 0 to 223 as 32 to 255', () => {
    const registry = new TypeRegistry();
    registry.registerAdapter(plantAdapter(0));
    registry.registerAdapter(adapterFor(223, Animal));
    expect(typeByteOf(registry, new Plant())).toBe(32);
    expect(typeByteOf(registry, new Animal('cat'))).toBe(255);
  });

  it('refuses a second encoder for a type id, naming it', () => {
    const registry = new TypeRegistry();
    registry.registerAdapter(plantAdapter(7));
    // The word boundary keeps the pattern from accepting a longer id such as 70.
    expect(() => registry.registerAdapter(adapterFor(7, Animal))).toThrow(/TypeId 7\b/);
    // The first registration is kept.
    expect(typeByteOf(registry, new Plant())).toBe(39);
  });

  it('chooses the exact class first, then the first registered base class', () => {
    const registry = new TypeRegistry();
    registry.registerAdapter(adapterFor(1, Animal));
    registry.registerAdapter(adapterFor(2, Dog));
    expect(typeByteOf(registry, new Dog('rex'))).toBe(34);
    expect(typeByteOf(registry, new Animal('cat'))).toBe(33);
    // Puppy has no adapter of its own here. Both Animal and Dog match it as base classes, and
    // Animal wins by being registered first (32 + 1), though Dog is the nearer class.
    expect(typeByteOf(registry, new Puppy('bit'))).toBe(33);
  });

  // The registry remembers its choice per prototype, even when nothing matched. Each registration
  // clears that memory; without this, Plant would stay unknown and Puppy would keep Animal's byte
  // 33.
  it('chooses again once another encoder is registered', () => {
    const registry = new TypeRegistry();
    expect(() => typeByteOf(registry, new Plant())).toThrow('unknown type: Plant');
    registry.registerAdapter(adapterFor(1, Animal));
    expect(typeByteOf(registry, new Puppy('bit'))).toBe(33);
    registry.registerAdapter(plantAdapter(2));
    registry.registerAdapter(adapterFor(3, Puppy));
    expect(typeByteOf(registry, new Plant())).toBe(34);
    expect(typeByteOf(registry, new Puppy('bit'))).toBe(35);
  });

  // The constructor adds these encoders before any adapter can be registered, under fixed bytes
  // below 32. Subclasses without an encoder of their own fall back to them.
  it("puts the store's own date-time encoders first", () => {
    const registry = new TypeRegistry();
    class Stamp extends DateTime {}
    class OldStamp extends LegacyDateTime {}
    expect(typeByteOf(registry, DateTime.local(0))).toBe(18);
    expect(typeByteOf(registry, new LegacyDateTime(0))).toBe(16);
    expect(typeByteOf(registry, new Stamp(0))).toBe(18);
    expect(typeByteOf(registry, new OldStamp(0))).toBe(16);
    expect(typeByteOf(registry, 10n)).toBe(17);
  });

  it('finds the adapter that reads a stored type id byte', () => {
    const registry = new TypeRegistry();
    registry.registerAdapter(adapterFor(4, Dog));
    expect(registry.encoderForTypeByte(36)?.typeByte).toBe(36);
    // Lookup goes by stored byte, not by the adapter's id: id 4 is found under 36, and 4 itself
    // finds nothing.
    expect(registry.encoderForTypeByte(4)).toBeUndefined();
    expect(registry.encoderForTypeByte(18)?.typeByte).toBe(18);
  });
});
