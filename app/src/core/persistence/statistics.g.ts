/*
 * Defines the play-count record of a genre and the adapter that stores it by field number, where
 * any of the three values may be absent.
 */
import {
  type BinaryReader,
  type BinaryWriter,
  fieldText,
  integerField,
  type RecordAdapter,
  textField,
} from './box-codec.ts';

/** Plays counted for one directory genre; stored under the genre's id. */
export class HiveGenre {
  name: string | undefined;
  count: number | undefined;
  id: number | undefined;

  constructor(fields: { name?: string; count?: number; id?: number } = {}) {
    this.name = fields.name;
    this.count = fields.count;
    this.id = fields.id;
  }

  toString(): string {
    return `HiveGenre(name: ${fieldText(this.name)}, count: ${fieldText(this.count)}, id: ${fieldText(this.id)})`;
  }
}

/** Record type 1: field 0 name, 1 count, 2 id. */
export const HiveGenreAdapter: RecordAdapter<HiveGenre> = {
  typeId: 1,
  type: HiveGenre,
  write(writer: BinaryWriter, record: HiveGenre): void {
    // The position in this array is the field number that read looks up, so reordering it would
    // make existing records read back with their values in the wrong fields.
    writer.writeFields([record.name, record.count, record.id]);
  },
  read(reader: BinaryReader): HiveGenre {
    const fields = reader.readFields();
    return new HiveGenre({
      name: textField(fields, 0),
      count: integerField(fields, 1),
      id: integerField(fields, 2),
    });
  },
};
