/*
 * Checks the active-time arithmetic of ActiveClock against a hand-driven time source, so the
 * expected milliseconds are exact and no test waits.
 */
import { describe, expect, it } from "vitest";
import { ActiveClock } from "./clock";

function fakeTime(start = 1_000_000) {
  // Both closures share this variable, so an advance shows in the clock's next reading.
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe("ActiveClock", () => {
  it("leaves paused stretches out and stands still during a pause", () => {
    const time = fakeTime();
    const clock = new ActiveClock(time.now);
    expect(clock.startedAtWall).toBe(1_000_000);
    time.advance(1500);
    clock.pause();
    expect(clock.paused).toBe(true);
    time.advance(10_000);
    expect(clock.elapsed()).toBe(1500);
    clock.resume();
    expect(clock.paused).toBe(false);
    time.advance(500);
    expect(clock.elapsed()).toBe(2000);
    clock.pause();
    time.advance(300);
    clock.resume();
    time.advance(100);
    // Wall time has moved 12,400 ms, less pauses of 10,000 and 300: the pauses add up.
    expect(clock.elapsed()).toBe(2100);
  });

  it("ignores a second pause and a resume while running", () => {
    const time = fakeTime();
    const clock = new ActiveClock(time.now);
    time.advance(1000);
    clock.resume();
    expect(clock.elapsed()).toBe(1000);
    clock.pause();
    time.advance(400);
    // Must keep the first pause's start; moving it here would make the next reading 1400.
    clock.pause();
    time.advance(400);
    expect(clock.elapsed()).toBe(1000);
    clock.resume();
    time.advance(10);
    expect(clock.elapsed()).toBe(1010);
  });

  it("never goes below zero when the wall clock steps back", () => {
    const time = fakeTime();
    const clock = new ActiveClock(time.now);
    // The raw difference is -5000, which elapsed clamps to 0.
    time.advance(-5000);
    expect(clock.elapsed()).toBe(0);
  });
});
