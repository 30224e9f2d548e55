/*
 * Attaches the route groups to one stub server. registerAll hands the same StubServer to one
 * registrar after another in the listed order and returns nothing, so a group's routes exist only
 * once its registrar has run. A new group needs both an import and a call here.
 */
import type { StubServer } from '../server';
import { registerCore } from './core';
import { registerAuth } from './auth';
import { registerUser } from './user';
import { registerDoctor } from './doctor';
import { registerDevice } from './device';
import { registerContact } from './contact';
import { registerPoints } from './points';
import { registerHealth } from './health';
import { registerFollowup } from './followup';
import { registerCommerce } from './commerce/index';
import { registerRelease } from './release';
import { registerMessage } from './message';
import { registerDiary } from './diary';
import { registerChatControls } from './chat/controls';

export function registerAll(stub: StubServer): void {
  registerCore(stub);
  registerAuth(stub);
  registerUser(stub);
  registerDoctor(stub);
  registerDevice(stub);
  registerContact(stub);
  registerPoints(stub);
  registerHealth(stub);
  registerFollowup(stub);
  registerCommerce(stub);
  registerRelease(stub);
  registerMessage(stub);
  registerDiary(stub);
  registerChatControls(stub);
}
