import type { Routes } from '@angular/router';
import { loadDataBackend } from '../platform/backend';
import type { ModalScreenLoaders } from '../providers/modal-screens';
import { leaveGuard } from './leave-guard';
import { signedInGuard } from './sign-in-routing';

// Each tab has its own child array, so screens opened from a tab stay on that tab's stack.
// Screens that cover the tab bar are top-level routes.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // The start page itself: a sign-out loads it again.
  { path: 'index.html', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('../pages/login/login').then((m) => m.LoginPage) },
  {
    path: 'tabs',
    canActivate: [signedInGuard],
    loadComponent: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
    children: [
      {
        path: 'messages',
        children: [{ path: '', loadComponent: () => import('../pages/messages/messages').then((m) => m.MessagesPage) }],
      },
      {
        path: 'groups',
        children: [{ path: '', loadComponent: () => import('../pages/groups/groups').then((m) => m.GroupsPage) }],
      },
      {
        path: 'friends',
        children: [{ path: '', loadComponent: () => import('../pages/friends/friends').then((m) => m.FriendsPage) }],
      },
      {
        path: 'home',
        children: [{ path: '', loadComponent: () => import('../pages/home/home').then((m) => m.HomePage) }],
      },
      { path: '', redirectTo: 'messages', pathMatch: 'full' },
    ],
  },
  {
    path: 'message/:userId',
    canActivate: [signedInGuard],
    loadComponent: () => import('../pages/message/message').then((m) => m.MessagePage),
  },
  {
    path: 'new-message',
    canActivate: [signedInGuard],
    loadComponent: () => import('../pages/new-message/new-message').then((m) => m.NewMessagePage),
  },
  {
    path: 'user-info/:userId',
    canActivate: [signedInGuard],
    loadComponent: () => import('../pages/user-info/user-info').then((m) => m.UserInfoPage),
  },
  {
    path: 'search-people',
    canActivate: [signedInGuard],
    loadComponent: () => import('../pages/search-people/search-people').then((m) => m.SearchPeoplePage),
  },
  { path: 'group/:groupId', canActivate: [signedInGuard], loadComponent: () => import('../pages/group/group').then((m) => m.GroupPage) },
  {
    path: 'new-group',
    canActivate: [signedInGuard],
    loadComponent: () => import('../pages/new-group/new-group').then((m) => m.NewGroupPage),
  },
  {
    path: 'group-info/:groupId',
    canActivate: [signedInGuard],
    loadComponent: () => import('../pages/group-info/group-info').then((m) => m.GroupInfoPage),
  },
  {
    path: 'add-members/:groupId',
    canActivate: [signedInGuard],
    loadComponent: () => import('../pages/add-members/add-members').then((m) => m.AddMembersPage),
  },
  { path: 'requests', canActivate: [signedInGuard], loadComponent: () => import('../pages/requests/requests').then((m) => m.RequestsPage) },
  // A modal of the profile screen; its own address opens it directly.
  {
    path: 'blockedlist',
    canActivate: [signedInGuard],
    loadComponent: () => import('../pages/blockedlist/blockedlist').then((m) => m.BlockedlistPage),
  },
  // No flow opens it; its address does.
  {
    path: 'verification',
    canActivate: [signedInGuard],
    canDeactivate: [leaveGuard],
    loadComponent: () => import('../pages/verification/verification').then((m) => m.VerificationPage),
  },
  { path: '**', redirectTo: 'login' },
];

// Screens shown as modals are loaded here too, so that no page imports another.
export const modalScreens: ModalScreenLoaders = {
  // Registration writes the new account: the database loads with the form.
  registration: () => Promise.all([import('../pages/register/register'), loadDataBackend()]).then(([m]) => m.RegisterPage),
  imageViewer: () => import('../pages/image-modal/image-modal').then((m) => m.ImageModalPage),
  blockedList: () => import('../pages/blockedlist/blockedlist').then((m) => m.BlockedlistPage),
};
