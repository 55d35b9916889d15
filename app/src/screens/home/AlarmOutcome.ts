// The outcome lives with the incident now; the alerts screen still imports its reach line from here.
export { reachLine } from '../../incident/AlarmOutcome';
