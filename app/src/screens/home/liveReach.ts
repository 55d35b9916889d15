// The live reach lives with the incident now; start-up still imports it from here.
export { followLiveReach } from '../../incident/liveReach';
