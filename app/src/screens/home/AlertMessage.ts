// The alert texts live with the incident now; the alerts screen still imports them from here.
export { formatDate, formatTime, NO_ANSWER } from '../../incident/AlertMessage';
