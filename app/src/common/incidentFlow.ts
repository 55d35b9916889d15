// The incident flow lives with the incident now; the lock's modules still import it from here.
export { incidentFlow } from '../incident/incidentFlow';
