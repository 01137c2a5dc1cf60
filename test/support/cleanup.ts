// What a fixture has started, released in reverse order whatever else fails, so a fixture that
// throws half-way (no browser, a port taken) leaves no server, process or folder behind.
export class Cleanup {
  private readonly steps: Array<() => unknown> = [];

  /** Registers the release of something just started; answers it for chaining. */
  add<T>(thing: T, release: (thing: T) => unknown): T {
    this.steps.push(() => release(thing));
    return thing;
  }

  async release(): Promise<void> {
    const errors: unknown[] = [];
    for (let step = this.steps.pop(); step; step = this.steps.pop()) {
      try {
        await step();
      } catch (err) {
        errors.push(err);
      }
    }
    if (errors.length > 0) throw new AggregateError(errors, 'releasing a fixture failed');
  }

  /** Runs `build`; when it throws, releases what it had started before passing the error on. */
  async build<T>(build: () => Promise<T>): Promise<T> {
    try {
      return await build();
    } catch (err) {
      await this.release().catch((releaseErr: unknown) => console.error('releasing the half-built fixture failed too:', releaseErr));
      throw err;
    }
  }
}
