import { defineScenarios } from '../scenarios/scenarios';
import { androidDriver } from './support/android_driver';

describe('behaviour scenarios on the Android host', () => defineScenarios(androidDriver, { it, afterEach, expect }));
