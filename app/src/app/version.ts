// The build's own version. The runtime reports APP_VERSION_CODE as the installed version code and
// the build writes both values to version.json, which the service's update route reads.
export const APP_VERSION_NAME = '1.3.1';
export const APP_VERSION_CODE = 131;
