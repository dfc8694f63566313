// At most n works at a time, in the order they were given.

export type Limiter = <T>(work: () => Promise<T>) => Promise<T>;

export function limiter(n: number): Limiter {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    // A finished work hands its place straight to the next one waiting.
    if (active < n) active++;
    else await new Promise<void>((go) => waiting.push(go));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}
