// Every browser test shares one local stack: one web build and one set of servers per run.
import { after } from 'node:test';
import { stopSharedStack } from '../src/sharedStack';
import './authentication.e2e';
import './inbox.e2e';
import './contentField.e2e';
import './messaging.e2e';
import './replies.e2e';
import './payments.e2e';
import './operator.e2e';
import './wholeRoad.e2e';

after(() => stopSharedStack());
