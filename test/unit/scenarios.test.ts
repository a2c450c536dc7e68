import { describe } from 'vitest';
import { defineScenarios } from '../scenarios/scenarios.js';
import { simDriver } from '../scenarios/sim_driver.js';

describe('behaviour scenarios on the simulated device', () => defineScenarios(simDriver));
