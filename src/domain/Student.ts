export interface StudentFields {
  id: number;
  name: string | null;
  firebaseUserId: string | null;
  firebaseDocumentId: string | null;
  uuid: string | null;
  deleted: boolean;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** A person with whom the user holds a Bible study. */
export class Student {
  /** Marks a deleted student's name; what follows it is the time of deletion. */
  static readonly DELETED_MARKER = "_deleted_";

  /** Row id; −1 while the student is not stored. */
  id = -1;
  name: string | null = null;
  firebaseUserId: string | null = null;
  firebaseDocumentId: string | null = null;
  /** Version-4 UUID text; reports refer to students by it. */
  uuid: string | null = null;
  deleted = false;

  constructor(fields: Partial<StudentFields> = {}) {
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) Object.assign(this, { [key]: value });
    }
  }

  /**
   * The suffix appended to a deleted student's name: the marker and the local date and time
   * ("_deleted_2024-03-05T14:03:09.007"). Dates carry no microseconds, so none are written.
   */
  static deletionSuffix(date: Date): string {
    if (Number.isNaN(date.getTime())) throw new RangeError(`invalid date: ${String(date)}`);
    const text =
      `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
      `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
      `.${pad(date.getMilliseconds(), 3)}`;
    return Student.DELETED_MARKER + text;
  }

  /** True when the student can be inserted: not stored yet and named. */
  isValid(): boolean {
    return this.id === -1 && this.name !== null && this.name !== "";
  }

  /** The name without its deletion suffix. */
  get nameCleaned(): string | null {
    if (this.name === null) return null;
    const at = this.name.indexOf(Student.DELETED_MARKER);
    return at === -1 ? this.name : this.name.substring(0, at);
  }

  toString(): string {
    return `Student{_id: ${this.id}, _name: ${this.name}, uuid: ${this.uuid}, deleted: ${this.deleted}}`;
  }
}
