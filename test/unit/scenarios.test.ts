import { afterEach, describe, expect, it } from 'vitest';
import { defineScenarios } from '../scenarios/scenarios.js';
import { simDriver } from '../scenarios/sim_driver.js';

describe('behaviour scenarios on the simulated device', () => defineScenarios(simDriver, { it, afterEach, expect }));
