// The byte layout of box frames: keys, typed values and records. All integers little-endian.

/** A box key: an unsigned 32-bit integer or a text of at most 255 bytes in UTF-8. */
export type BoxKey = number | string;

export class BoxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxError';
  }
}

export const KEY_INTEGER = 0;
export const KEY_TEXT = 1;

export const TYPE_ABSENT = 0;
export const TYPE_INTEGER = 1;
export const TYPE_FLOAT = 2;
export const TYPE_BOOLEAN = 3;
export const TYPE_TEXT = 4;
export const TYPE_LIST = 10;
/** Record type t is stored with type byte RECORD_TYPE_BASE + t. */
export const RECORD_TYPE_BASE = 32;
export const MAX_RECORD_TYPE_ID = 223;

/** Writes and reads the fields of one record type. */
export interface RecordAdapter<T extends object> {
  readonly typeId: number;
  /** The class whose instances this adapter writes. */
  readonly type: abstract new (
    ...args: never[]
  ) => T;
  write(writer: BinaryWriter, record: T): void;
  read(reader: BinaryReader): T;
}

/** The registered record types, by type id and by class. */
export class AdapterRegistry {
  private readonly byTypeId = new Map<number, RecordAdapter<object>>();
  private readonly byType = new Map<unknown, RecordAdapter<object>>();

  register<T extends object>(adapter: RecordAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_RECORD_TYPE_ID) {
      throw new BoxError(`TypeId ${typeId} not allowed. Type ids must be between 0 and 223.`);
    }
    const known = this.byTypeId.get(typeId);
    if (known) {
      // Registering the same record type again (a store initialised twice) is harmless.
      if (known.type === adapter.type) return;
      throw new BoxError(`There is already a TypeAdapter for typeId ${typeId}.`);
    }
    const general = adapter as unknown as RecordAdapter<object>;
    this.byTypeId.set(typeId, general);
    this.byType.set(adapter.type, general);
  }

  isRegistered(typeId: number): boolean {
    return this.byTypeId.has(typeId);
  }

  forTypeId(typeId: number): RecordAdapter<object> | undefined {
    return this.byTypeId.get(typeId);
  }

  forValue(value: object): RecordAdapter<object> | undefined {
    const exact = this.byType.get(value.constructor);
    if (exact) return exact;
    for (const adapter of this.byTypeId.values()) if (value instanceof adapter.type) return adapter;
    return undefined;
  }
}

const textEncoder = new TextEncoder();
// A leading U+FEFF is part of the text, not a byte-order mark to drop.
const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

export class BinaryWriter {
  private bytes = new Uint8Array(256);
  private view = new DataView(this.bytes.buffer);
  length = 0;

  constructor(private readonly adapters: AdapterRegistry) {}

  reset(): void {
    this.length = 0;
  }

  private reserve(count: number): void {
    const needed = this.length + count;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.bytes[this.length++] = byte;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  setUint32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  writeFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  /** UTF-8 bytes of the text after a length of `lengthBytes` (1 or 4); returns the byte count. */
  writeUtf8(text: string, lengthBytes: 1 | 4): number {
    const start = this.length;
    this.reserve(lengthBytes + text.length * 3);
    this.length += lengthBytes;
    const { written } = textEncoder.encodeInto(text, this.bytes.subarray(this.length));
    this.length += written;
    if (lengthBytes === 1) this.bytes[start] = written;
    else this.view.setUint32(start, written, true);
    return written;
  }

  writeValue(value: unknown): void {
    if (value === undefined || value === null) {
      this.writeByte(TYPE_ABSENT);
    } else if (typeof value === 'number') {
      if (Number.isInteger(value)) {
        this.writeByte(TYPE_INTEGER);
      } else {
        this.writeByte(TYPE_FLOAT);
      }
      this.writeFloat64(value);
    } else if (typeof value === 'string') {
      this.writeByte(TYPE_TEXT);
      this.writeUtf8(value, 4);
    } else if (typeof value === 'boolean') {
      this.writeByte(TYPE_BOOLEAN);
      this.writeByte(value ? 1 : 0);
    } else if (Array.isArray(value)) {
      this.writeByte(TYPE_LIST);
      this.writeUint32(value.length);
      for (const element of value) this.writeValue(element);
    } else {
      const adapter = typeof value === 'object' ? this.adapters.forValue(value) : undefined;
      if (!adapter) {
        const typeName =
          typeof value === 'object' ? (value.constructor?.name ?? 'Object') : typeof value;
        throw new BoxError(
          `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
        );
      }
      this.writeByte(RECORD_TYPE_BASE + adapter.typeId);
      adapter.write(this, value as object);
    }
  }

  /** A record's fields: their count, then each field's number and value, in number order. */
  writeFields(fields: readonly unknown[]): void {
    this.writeByte(fields.length);
    for (let number = 0; number < fields.length; number++) {
      this.writeByte(number);
      this.writeValue(fields[number]);
    }
  }

  /** A copy of what was written. */
  toBytes(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  get buffer(): Uint8Array {
    return this.bytes;
  }
}

const frameCorrupted = () => new BoxError('Unexpected end of frame. Frame might be corrupted.');

export class BinaryReader {
  private readonly view: DataView;
  position = 0;
  end: number;

  constructor(
    readonly bytes: Uint8Array,
    private readonly adapters: AdapterRegistry,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.end = bytes.length;
  }

  private need(count: number): void {
    if (this.position + count > this.end) throw frameCorrupted();
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++]!;
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readFloat64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  readUtf8(byteCount: number): string {
    this.need(byteCount);
    const start = this.position;
    this.position += byteCount;
    return textDecoder.decode(this.bytes.subarray(start, this.position));
  }

  readValue(): unknown {
    const type = this.readByte();
    switch (type) {
      case TYPE_ABSENT:
        return undefined;
      case TYPE_INTEGER:
        return Math.trunc(this.readFloat64());
      case TYPE_FLOAT:
        return this.readFloat64();
      case TYPE_BOOLEAN:
        return this.readByte() !== 0;
      case TYPE_TEXT:
        return this.readUtf8(this.readUint32());
      case TYPE_LIST: {
        const count = this.readUint32();
        // Each element takes at least its type byte, so a count beyond the frame is damage.
        this.need(count);
        const list: unknown[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.readValue();
        return list;
      }
      default: {
        const adapter =
          type >= RECORD_TYPE_BASE ? this.adapters.forTypeId(type - RECORD_TYPE_BASE) : undefined;
        if (!adapter) {
          throw new BoxError(
            `Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`,
          );
        }
        return adapter.read(this);
      }
    }
  }

  /** A record's (field number, value) pairs; the record picks the numbers it knows. */
  readFields(): Map<number, unknown> {
    const count = this.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const number = this.readByte();
      fields.set(number, this.readValue());
    }
    return fields;
  }
}

/** Field helpers for record adapters: a value of the wrong kind reads as absent. */
export function textField(fields: Map<number, unknown>, number: number): string | undefined {
  const value = fields.get(number);
  return typeof value === 'string' ? value : undefined;
}

export function integerField(fields: Map<number, unknown>, number: number): number | undefined {
  const value = fields.get(number);
  return typeof value === 'number' ? Math.trunc(value) : undefined;
}

/** Dart-like text of a field value: absent prints "null", lists print as [a, b]. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(fieldText).join(', ')}]`;
  return String(value);
}
