import { Observable } from './Observable';

/** The text of one entry field; it lives in a controller, so it outlives its screen. */
export class TextBuffer extends Observable<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}
