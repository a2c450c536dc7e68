import { afterEach, describe, expect, it } from 'vitest';
import { defineScenarios } from '../scenarios/scenarios.js';
import { desktopDriver } from '../scenarios/desktop_driver.js';

describe('behaviour scenarios on the desktop host', () => defineScenarios(desktopDriver, { it, afterEach, expect }));
