/**
 * Screens placed by the root whose own builders have not delivered them yet: the first-run
 * wizard (a nickname-only first run stands in). It is replaced by the real screen, with the same props, when that lands.
 */

/** The first-run screen: a nickname-only stand-in until the six-step wizard is delivered. */
export { FirstRunStandIn as OnboardingWizard } from "./FirstRunStandIn";


