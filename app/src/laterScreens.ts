// The screens after the splash travel together: one request instead of one per screen and
// per shared piece, which matters more than their size on a slow connection.
export { Login } from './auth/Login';
export { Register } from './auth/Register';
export { ForgetPassword } from './auth/ForgetPassword';
export { AppDrawer } from './elements/AppDrawer';
