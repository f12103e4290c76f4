// The card-payment stand-in of the local stack, started in-process on a free loopback port. Its
// package index also loads the stack runner, which needs ES modules, so the starter is taken
// from its own file.
export { startCardStandIn } from '../../../../dev/src/card-standin/startCardStandIn';
export type { CardStandIn } from '../../../../dev/src/card-standin/startCardStandIn';
