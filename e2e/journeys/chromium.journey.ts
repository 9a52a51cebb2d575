/*
 * Runs the shared student journeys in the Chromium engine.
 */
import { chromiumEngine } from '../engines/chromium';
import { journeys } from './journeys';

journeys(chromiumEngine);
