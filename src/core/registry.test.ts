import { ServiceRegistry } from './registry';

class Counter {
  inits = 0;
  onInit(): void {
    this.inits += 1;
  }
}

class Plain {
  name(): string {
    return 'real';
  }
}

describe('ServiceRegistry', () => {
  test('registering initialises the instance at once and yields it', () => {
    const registry = new ServiceRegistry();
    const counter = new Counter();
    expect(registry.register(counter)).toBe(counter);
    expect(counter.inits).toBe(1);
    expect(registry.lookup(Counter)).toBe(counter);
    expect(counter.inits).toBe(1);
  });

  test('a second instance of a registered type yields the first and is never initialised', () => {
    const registry = new ServiceRegistry();
    const first = registry.register(new Counter());
    const second = new Counter();
    expect(registry.register(second)).toBe(first);
    expect(second.inits).toBe(0);
    expect(first.inits).toBe(1);
  });

  test('a hook that looks its own type up does not run twice', () => {
    const registry = new ServiceRegistry();
    class Reentrant {
      inits = 0;
      onInit(): void {
        this.inits += 1;
        registry.lookup(Reentrant);
      }
    }
    expect(registry.register(new Reentrant()).inits).toBe(1);
  });

  test('an instance can stand in for another type', () => {
    const registry = new ServiceRegistry();
    const fake = { name: () => 'fake' };
    registry.register(fake, Plain);
    expect(registry.lookup(Plain).name()).toBe('fake');
  });

  test('services without a hook register too; unknown types throw', () => {
    const registry = new ServiceRegistry();
    const plain = registry.register(new Plain());
    expect(registry.lookup(Plain)).toBe(plain);
    expect(() => registry.lookup(Counter)).toThrow('No Counter is registered');
  });
});
