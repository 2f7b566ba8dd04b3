package com.pallix.rentacar;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
