/*
 * Calls installTimerGuard once, as a side effect of being imported.
 */
import { installTimerGuard } from './timer_guard';

installTimerGuard();
