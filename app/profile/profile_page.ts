// The profile page: the customer's name, e-mail address and phone number, the terms acceptance
// and, at the top, the choice of shop.
import './profile.css';
import { byId } from '../shell/dom';
import { hideCategoryStrip, hidePayFooter } from '../shell/chrome';
import { bindProfileForm, loadProfileData, showTermsNotes, validateFormData } from './profile_form';
import { getCompanies } from './shop_list';

export function onPageChange_profile(_page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
  loadProfileData();
  showTermsNotes();
  validateFormData();
  byId('location_info')?.classList.remove('hidden');
  bindProfileForm();
  // After the load above: the list request carries the stored name.
  getCompanies();
}
