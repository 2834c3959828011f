#pragma once

void kiosk_make_first_to_go (void);
